// Text from residents shown where it could do harm: the office's terminal and e-mails.

// C0 and C1 controls and DEL (escape sequences, newlines, the bell), the line and paragraph
// separators, and the bidirectional overrides and isolates that reorder what is shown
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The text with every control character made visible as `\u001b` and the like (and `\` doubled,
 * so that a typed "\u001b" is told apart from a real one): one line that cannot move the cursor,
 * change colours or the terminal's title, nor forge another line.
 */
export function visible(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(HIDDEN, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A name for a mail's greeting: one line of plain text, controls and line breaks as single spaces. */
export function singleLine(text: string): string {
  return text.replace(HIDDEN, ' ').replace(/\s+/g, ' ').trim();
}

// the same, less the line feed: line breaks are the office's own
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const HIDDEN_IN_TEXT = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * Text the office writes for residents (an alert's message): line breaks kept as "\n", tabs as
 * spaces, every other control character and direction override taken out, so none reaches a
 * phone, an SMS gateway or a terminal.
 */
export function withoutControls(text: string): string {
  return text
    .replace(/\r\n?|[\u2028\u2029]/g, '\n')
    .replace(/\t/g, ' ')
    .replace(HIDDEN_IN_TEXT, '');
}
