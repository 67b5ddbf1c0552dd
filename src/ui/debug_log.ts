/**
 * The one debug log. Lines are written as the system words them ("Error fetching chats: " + error);
 * the last few are kept in memory so tests can read what was logged.
 */
type Listener = (line: string) => void;

const KEEP = 200;
const recent: string[] = [];
const listeners = new Set<Listener>();

export function debugLog(line: string): void {
  recent.push(line);
  if (recent.length > KEEP) recent.shift();
  if (import.meta.env?.MODE !== 'test') console.log(line);
  for (const l of listeners) l(line);
}

/** The text of a thrown value, as it goes after a log line's fixed prefix. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return String(err);
  if (typeof err === 'object' && err !== null) {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string') return message;
    try {
      return JSON.stringify(err);
    } catch {
      return String(err);
    }
  }
  return String(err);
}

export function recentDebugLines(): readonly string[] {
  return recent;
}

export function onDebugLine(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function clearDebugLines(): void {
  recent.length = 0;
}
