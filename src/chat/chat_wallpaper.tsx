import { useState } from 'react';
import { useLiveQuery } from '../backend/use_live_query.ts';
import { wallpaperOf } from './message_profile.ts';
import './chat_wallpaper.css';

/**
 * The conversation's wallpaper, live: the signed-in user's own row for this partner (the row rule
 * gives each user only their own rows). Null without one, or before the first answer.
 */
export function useChatWallpaper(me: string | null, partnerId: string): string | null {
  const rows = useLiveQuery(me ? { table: 'chat_wallpapers', column: 'user_id', value: me } : null);
  return wallpaperOf(rows, me, partnerId);
}

/** The picture behind the messages, covering the body and darkened; nothing when it cannot load. */
export function ChatWallpaper({ url }: { url: string | null }) {
  return url ? <Layer key={url} url={url} /> : null;
}

function Layer({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <div className="chat-wallpaper" data-wallpaper={url}>
      <img src={url} alt="" onError={() => setFailed(true)} />
    </div>
  );
}
