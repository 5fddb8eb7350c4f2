// emu's help, made from its table of commands (commands.ts), so that "emu
// help", "emu help COMMAND" and "emu COMMAND --help" never disagree.

import { COMMANDS, HELP, commandNamed } from './commands';

/** Every entry of the help, in its order: the commands, then help itself. */
const ENTRIES = [...COMMANDS, HELP];

export function isCommand(name: string): boolean {
  return name === HELP.name || commandNamed(name) !== undefined;
}

function header(tool: string): string {
  return `Usage: ${tool} COMMAND [--data DIR] [--json]

Finds the device through its data directory (--data DIR, else $EMU_DATA, else
$XDG_DATA_HOME/varnok-emulator or ~/.local/share/varnok-emulator). --data and
--json go before or after the command; --json answers in JSON.
`;
}

/** A command's lines indented under a heading; continuation lines keep their own column. */
function indented(text: string): string {
  return text
    .split('\n')
    .map((l) => (l.startsWith(' ') ? l : `  ${l}`))
    .join('\n');
}

/** The whole help; `tool` is the command as the person typed it (such as "node bin/emu.js"). */
export function usage(tool: string): string {
  const lines = ENTRIES.filter((c) => c.listed !== false).map((c) => `${indented(c.usage)}\n`);
  return `${header(tool)}\n${lines.join('')}\n"${tool} help COMMAND" (or "${tool} COMMAND --help") shows one command.\n`;
}

/** One command's help, or null for a command there is not. */
export function commandUsage(tool: string, name: string): string | null {
  const entry = name === HELP.name ? HELP : commandNamed(name);
  if (!entry) return null;
  return `${tool} ${entry.name}:\n\n${indented(entry.usage)}\n\n--data DIR and --json work with every command.\n`;
}
