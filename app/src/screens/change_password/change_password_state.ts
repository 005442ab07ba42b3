// The password page's state: the three fields, the messages under them, and the save under way.
import { newPasswordRule, repeatRule } from '../../ui/form_parts';
import { t } from '@lingui/core/macro';

export type PasswordField = 'current' | 'password' | 'confirm';

export interface ChangePasswordState {
  texts: Record<PasswordField, string>;
  /** The field rules' messages from the last Save. */
  ruleErrors: Partial<Record<PasswordField, string>>;
  /** The server's first message for each of its fields, from the last refusal. */
  serverErrors: Record<string, string>;
  saving: boolean;
}

export type ChangePasswordAction =
  | { type: 'typed'; field: PasswordField; text: string }
  | { type: 'checked'; ruleErrors: Partial<Record<PasswordField, string>> }
  | { type: 'saving' }
  | { type: 'refused'; serverErrors: Record<string, string> }
  | { type: 'saveEnded' };

export const initialChangePasswordState: ChangePasswordState = {
  texts: { current: '', password: '', confirm: '' },
  ruleErrors: {},
  serverErrors: {},
  saving: false,
};

/** The field rules over what was typed: a message per field that fails. */
export function passwordRuleErrors(texts: Record<PasswordField, string>): Partial<Record<PasswordField, string>> {
  const rules: Partial<Record<PasswordField, string>> = {};
  if (texts.current === '') rules.current = t`Required`;
  const weak = newPasswordRule(texts.password);
  if (weak !== null) rules.password = weak;
  const differs = repeatRule(texts.confirm, texts.password);
  if (differs !== null) rules.confirm = differs;
  return rules;
}

export function changePasswordReducer(state: ChangePasswordState, action: ChangePasswordAction): ChangePasswordState {
  switch (action.type) {
    case 'typed':
      return { ...state, texts: { ...state.texts, [action.field]: action.text } };
    case 'checked':
      // A new Save forgets the server's last refusal.
      return { ...state, ruleErrors: action.ruleErrors, serverErrors: {} };
    case 'saving':
      return { ...state, saving: true };
    case 'refused':
      return { ...state, serverErrors: action.serverErrors };
    case 'saveEnded':
      return { ...state, saving: false };
  }
}
