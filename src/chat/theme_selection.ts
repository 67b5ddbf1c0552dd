/** The wallpaper picker's listing and its one choice at a time. */

export const THEMES_BUCKET = 'chat_themes';
/** The marker a storage folder may hold; not a picture. */
export const FOLDER_PLACEHOLDER = '.emptyFolderPlaceholder';
export const THEME_LIST_OPTIONS = {
  limit: 100,
  offset: 0,
  sortBy: { column: 'name', order: 'asc' },
} as const;

/** Every listed entry but the placeholder, in listing order; no filter by file type. */
export function wallpaperEntries<T extends { name: string }>(listed: readonly T[]): T[] {
  return listed.filter((e) => e.name !== FOLDER_PLACEHOLDER);
}

/**
 * The applying flag: a tap while a choice is being stored is ignored; a failure frees it, a success
 * keeps it until the page is gone.
 */
export function applyGuard() {
  let applying = false;
  return {
    tryStart(): boolean {
      if (applying) return false;
      applying = true;
      return true;
    },
    fail() {
      applying = false;
    },
    get applying() {
      return applying;
    },
  };
}

export interface ThemeClient {
  storage: {
    from(bucket: string): {
      list(
        prefix: string,
        options: typeof THEME_LIST_OPTIONS,
      ): PromiseLike<{ data: { name: string }[] | null; error: unknown }>;
      getPublicUrl(name: string): { data: { publicUrl: string } };
    };
  };
}

/** The bucket's pictures at its top level, as the grid shows them, each with its public URL. */
export async function listWallpapers(client: ThemeClient): Promise<{ name: string; url: string }[]> {
  const bucket = client.storage.from(THEMES_BUCKET);
  const { data, error } = await bucket.list('', THEME_LIST_OPTIONS);
  if (error) throw error;
  return wallpaperEntries(data ?? []).map((e) => ({
    name: e.name,
    url: bucket.getPublicUrl(e.name).data.publicUrl,
  }));
}
