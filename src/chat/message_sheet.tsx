/*
 * Draws the layers that open over a conversation: a modal frame, the sheet of message options and
 * the delete question. None of them holds state; each tap goes out through a callback, and closing
 * is left to the caller. The sheet and the dialog have neither scrim nor back handling, which
 * ChatModal supplies for whatever it is given as children.
 */
import { Copy, Forward, Reply, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { useOverlayBack } from '../ui/screen_context.ts';
import { REACTION_EMOJIS, type SheetEntry } from './message_actions.ts';

/** A modal layer: a scrim that dismisses, and what it holds at the foot (a sheet) or centred (a dialog). */
export function ChatModal({
  onDismiss,
  centred = false,
  children,
}: {
  onDismiss: () => void;
  centred?: boolean;
  children: ReactNode;
}) {
  // Back handling is on for as long as the modal is mounted, and does the same as a tap on the
  // scrim.
  useOverlayBack(true, onDismiss);
  return (
    <div className={`chat-modal${centred ? ' centred' : ''}`}>
      <button type="button" className="chat-scrim" aria-label="Dismiss" tabIndex={-1} onClick={onDismiss} />
      {children}
    </div>
  );
}

/**
 * The keys are the entries' own texts, which the sheet also prints as labels. A new entry needs a
 * key here, or the sheet has no icon to draw for it.
 */
const ICONS = { Reply, Forward, Copy, Delete: Trash2 } as const;

/** The long press's sheet: six reactions, then the entries the message allows. */
export function MessageSheet(props: {
  entries: readonly SheetEntry[];
  onReact: (emoji: string) => void;
  onEntry: (entry: SheetEntry) => void;
}) {
  return (
    <div className="chat-sheet" role="dialog" aria-label="Message options">
      <div className="sheet-emojis">
        {REACTION_EMOJIS.map((e) => (
          <button
            key={e}
            type="button"
            className="sheet-emoji"
            aria-label={e}
            onClick={() => props.onReact(e)}
          >
            {e}
          </button>
        ))}
      </div>
      <hr />
      {props.entries.map((entry) => {
        const Icon = ICONS[entry];
        return (
          <button
            key={entry}
            type="button"
            className={`sheet-entry${entry === 'Delete' ? ' danger' : ''}`}
            onClick={() => props.onEntry(entry)}
          >
            <Icon size={22} />
            <span>{entry}</span>
          </button>
        );
      })}
    </div>
  );
}

/** "Delete Message?": for everyone only on the user's own messages. */
export function DeleteDialog(props: {
  /**
   * Decides only whether "Delete for Everyone" is offered; "Delete for Me" is there either way.
   */
  mine: boolean;
  onCancel: () => void;
  onEveryone: () => void;
  onMe: () => void;
}) {
  return (
    <div className="chat-dialog" role="alertdialog" aria-modal="true" aria-label="Delete Message?">
      <h2>Delete Message?</h2>
      <p>You can delete this message for yourself or for everyone.</p>
      <div className="chat-dialog-actions">
        <button type="button" onClick={props.onCancel}>
          Cancel
        </button>
        {props.mine && (
          <button type="button" className="danger" onClick={props.onEveryone}>
            Delete for Everyone
          </button>
        )}
        <button type="button" className="blue" onClick={props.onMe}>
          Delete for Me
        </button>
      </div>
    </div>
  );
}
