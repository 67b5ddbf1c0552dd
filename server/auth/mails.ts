/*
 * Builds the message that carries a one-time code, as plain text and as HTML with the same
 * wording. The reason selects the texts, and nothing is sent here.
 */
import type { MailMessage } from '../mail/mailer.ts';

/** Why a code is mailed; each reason has its own wording. */
export type CodeMailReason = 'sign-in' | 'sign-up' | 'recovery';

/**
 * The ampersand is replaced in the same pass as the other characters, so entities already produced
 * are not escaped twice.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/**
 * Typed as a `Record` over the reasons, so a new reason does not compile until it has texts.
 */
const TEXTS: Record<CodeMailReason, { subject: string; lead: string; ignore: string }> = {
  'sign-in': {
    subject: 'Your Corvia code',
    lead: 'Your code is',
    ignore: 'If you did not ask for this code, you can ignore this e-mail.',
  },
  'sign-up': {
    subject: 'Confirm your Corvia account',
    lead: 'Welcome to Corvia! Your confirmation code is',
    ignore: 'If you did not sign up for Corvia, you can ignore this e-mail.',
  },
  recovery: {
    subject: 'Reset your Corvia password',
    lead: 'Your password reset code is',
    ignore:
      'If you did not ask to reset your password, you can ignore this e-mail; your password stays as it is.',
  },
};

export function codeMail(
  to: string,
  reason: CodeMailReason,
  code: string,
  lifetimeSeconds: number,
): MailMessage {
  const t = TEXTS[reason];
  // Rounded to whole minutes and never below one: 90 seconds reads as 2 minutes, 20 seconds as 1
  // minute.
  const minutes = Math.max(1, Math.round(lifetimeSeconds / 60));
  const validity = `It is valid for ${minutes} minute${minutes === 1 ? '' : 's'}.`;
  return {
    to,
    subject: t.subject,
    text: `${t.lead} ${code}. ${validity}\n\n${t.ignore}\n`,
    html:
      `<p>${escapeHtml(t.lead)}</p>` +
      `<p style="font-size:28px;font-weight:bold;letter-spacing:6px">${code}</p>` +
      `<p>${escapeHtml(validity)}</p><p style="color:#666">${escapeHtml(t.ignore)}</p>`,
  };
}
