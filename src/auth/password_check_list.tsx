import { Circle, CircleCheck } from 'lucide-react';
import { PASSWORD_RULES } from './password_rules.ts';

export const RULE_GREEN = '#00a884';

/** One row of the check-list: a filled check in green with white text when met, a grey ring when not. */
export function CheckItem({ text, met, color = RULE_GREEN }: { text: string; met: boolean; color?: string }) {
  return (
    <div className={`check-item${met ? ' met' : ''}`} data-met={met}>
      {met ? (
        <CircleCheck size={20} color="#ffffff" fill={color} aria-hidden="true" />
      ) : (
        <Circle size={20} color="#9e9e9e" aria-hidden="true" />
      )}
      <span>{text}</span>
    </div>
  );
}

/** The five rules in their order, each row showing whether its flag is set. */
export function PasswordCheckList({ flags, color }: { flags: readonly boolean[]; color?: string }) {
  return (
    <div className="check-list">
      {PASSWORD_RULES.map((rule, i) => (
        <CheckItem key={rule.text} text={rule.text} met={flags[i] ?? false} color={color} />
      ))}
    </div>
  );
}
