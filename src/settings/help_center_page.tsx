/*
 * Shows a fixed list of questions that unfold their answers, followed by a footer with the support
 * address. The page maps the list to items, and an item keeps its own open state, so nothing is
 * loaded or stored and the answers fold again when the page is reopened.
 */
import { ChevronDown, Headset } from 'lucide-react';
import { useState } from 'react';
import { SectionHeader, SettingsTopBar } from './settings_widgets.tsx';
import { SUPPORT_CONTACT } from './support_contact.ts';

/**
 * The question text doubles as the React key of its item, so two entries must not share the same
 * question. The answers name menu paths as plain text, so a renamed menu entry has to be changed
 * here by hand.
 */
const FAQ: readonly { question: string; answer: string }[] = [
  {
    question: 'How do I spread a virus?',
    answer:
      "To spread a virus, navigate to the 'Infected Map' or 'Virus' tab. From there, you can interact with nodes to deploy your virus locally. If enough people get infected, your idea might breach city or state lines!",
  },
  {
    question: 'How do I block someone?',
    answer:
      "Go to the user's profile, tap the three dots (menu) in the top right corner, and select 'Block'. You can manage your blocked accounts in Settings > Privacy > Blocked accounts.",
  },
  {
    question: 'How do I delete my account?',
    answer:
      'Go to Settings > Manage account > Delete Account. Warning: This action is permanent and will erase all your messages and viral progress.',
  },
  {
    question: 'I found a bug. What do I do?',
    answer:
      "Please use the 'Report a problem' button in the Settings menu to email our support team directly. We appreciate your feedback!",
  },
];

/**
 * Passed straight to map, which also hands over the index and the array; just the entry is used.
 */
function _buildFaqItem({ question, answer }: { question: string; answer: string }) {
  return <FaqItem key={question} question={question} answer={answer} />;
}

/**
 * Opening one item leaves the others as they are, so several answers can be open at once. The
 * answer is absent from the page while folded, and aria-expanded tells screen readers which state
 * the button is in.
 */
function FaqItem({ question, answer }: { question: string; answer: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="settings-faq">
      <button type="button" className="settings-row" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="settings-row-title">{question}</span>
        <ChevronDown
          size={20}
          color={open ? 'var(--primary)' : '#9e9e9e'}
          style={{ transform: open ? 'rotate(180deg)' : undefined }}
          aria-hidden="true"
        />
      </button>
      {open && <p>{answer}</p>}
    </div>
  );
}

export function HelpCenterPage() {
  return (
    <div className="settings-page" data-screen="HelpCenterPage">
      <SettingsTopBar title="Help Center" centered />
      <main className="settings-scroll">
        <SectionHeader text="Frequently Asked Questions" />
        {FAQ.map(_buildFaqItem)}
        <footer className="settings-footer">
          <Headset size={36} aria-hidden="true" />
          <p>
            <strong>Still need help?</strong>
          </p>
          <small>{`Reach us at ${SUPPORT_CONTACT.email}`}</small>
        </footer>
      </main>
    </div>
  );
}
