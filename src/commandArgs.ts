// Where a slash command's arguments go. Shared by the window, which fills them in, and the core, which
// tells a phone whether a command wants any; dependency-free so both may import it.

// "$ARGUMENTS" or "{{args}}" with any white space inside the braces.
const PLACEHOLDER = '\\$ARGUMENTS|\\{\\{\\s*args\\s*\\}\\}';
const HAS_PLACEHOLDER = new RegExp(PLACEHOLDER);
const EVERY_PLACEHOLDER = new RegExp(PLACEHOLDER, 'g');

/** Whether a prompt says where its arguments go. */
export function takesArgs(prompt: string): boolean {
  return HAS_PLACEHOLDER.test(prompt);
}

/** The prompt with the arguments in place of every placeholder, exactly as typed. */
export function fillArgs(prompt: string, args: string): string {
  // A replacer function: with a replacement string, "$&", "$1" or "$$" in the arguments would be read
  // as patterns and the user's text would arrive changed.
  return prompt.replace(EVERY_PLACEHOLDER, () => args);
}
