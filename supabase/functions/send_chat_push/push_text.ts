/** The words of a chat push, by the message's type; any other type shows the message's own text. */
export function chatPushText(messageType: string, content: string): string {
  switch (messageType) {
    case 'image':
      return '📷 Sent a photo';
    case 'video':
      return '🎥 Sent a video';
    case 'audio':
      return '🎤 Sent a voice message';
    case 'doc':
      return '📄 Sent a document';
    default:
      return content;
  }
}

/** FCM refuses a message whose payload passes 4 KB. */
export const FCM_PAYLOAD_BYTES = 4096;
/** Room for the keys, the channel and the envelope around data, title and body. */
const ENVELOPE_BYTES = 512;
const ELLIPSIS = '…';

const utf8 = (s: string) => new TextEncoder().encode(s).length;

/** The body cut, on a character boundary and marked with "…", so that the whole push fits FCM's limit. */
export function fitPushBody(body: string, rest: { data: Record<string, string>; title: string }): string {
  const used = utf8(JSON.stringify(rest.data)) + utf8(rest.title) + ENVELOPE_BYTES;
  const room = Math.max(0, FCM_PAYLOAD_BYTES - used);
  if (utf8(body) <= room) return body;
  let out = '';
  let size = utf8(ELLIPSIS);
  for (const ch of body) {
    const n = utf8(ch);
    if (size + n > room) break;
    out += ch;
    size += n;
  }
  return out.trimEnd() + ELLIPSIS;
}
