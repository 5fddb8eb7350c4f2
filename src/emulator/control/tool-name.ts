// The control tool's name in its messages: the command the person typed to
// run it (set once at start), so that a suggested command works as typed.

let name = 'emu';

export function setToolName(command: string): void {
  name = command;
}

/** `words` as a command to run, such as "node bin/emu.js fault config ok". */
export function emuCommand(words: string): string {
  return `${name} ${words}`;
}
