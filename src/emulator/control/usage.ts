// emu's commands as its help shows them: one table, so that "emu help",
// "emu help COMMAND" and "emu COMMAND --help" never disagree.

export interface CommandHelp {
  /** The command word, as typed. */
  readonly name: string;
  /** Its forms, each with what it does; continuation lines start with spaces. */
  readonly text: string;
}

/** Every command, in the order the help lists them. */
export const COMMANDS: readonly CommandHelp[] = [
  { name: 'status', text: 'status                    the app\'s state, route, installed version, device' },
  { name: 'screen', text: 'screen                    the current view tree and route' },
  {
    name: 'screenshot',
    text: `screenshot FILE.png       the phone's display as the screen draws it, at its own
                            size in pixels (360 x 760), written as a PNG`,
  },
  { name: 'back', text: 'back | home | recents     the system keys' },
  { name: 'home', text: 'home                      the home key: the app goes to the background' },
  { name: 'recents', text: 'recents                   the recents key' },
  {
    name: 'launch',
    text: `launch                    start the app, or bring it to the front
launch --http-deadline S  start the app with its HTTP requests given up after S s
                            (the app's own limit is 30 s), to try a stalled backend`,
  },
  { name: 'kill', text: 'kill                      kill the app\'s process' },
  {
    name: 'press',
    text: `press TEXT                press the button labelled TEXT (of the system dialog
                            when one is shown)`,
  },
  {
    name: 'tap',
    text: `tap N [--timeout S]       tap notification N of the shade (1 is the newest); says
                            which record the app stored for it and the page it shows
                            (waits for them at most S s, default 10)
tap X Y                   tap the display at X, Y: pixels of the screenshot, from its
                            top left corner (the status bar is y 0 to 23)`,
  },
  {
    name: 'swipe',
    text: `swipe X1 Y1 X2 Y2 [MS]    drag across the display from X1, Y1 to X2, Y2 in MS
                            milliseconds (default 300): scrolls the site, pulls the shade`,
  },
  {
    name: 'type',
    text: `type TEXT                 type TEXT into the field of the site that has the focus
                            (tap it first)`,
  },
  {
    name: 'key',
    text: `key KEY                   press KEY in the site: ENTER, BACKSPACE, TAB, ESCAPE,
                            DELETE, MOVE_HOME, MOVE_END, PAGE_UP, PAGE_DOWN, LEFT,
                            RIGHT, UP, DOWN (Android's KEYCODE_ names work too)`,
  },
  {
    name: 'push',
    text: `push [--title T] [--body B] [--data-pair KEY=VALUE]... [--data-only]
                            send a push message; title and body are each
                            optional (a notification needs one of them)`,
  },
  { name: 'shade', text: 'shade                     the notifications in the shade (1 is the newest)' },
  {
    name: 'logs',
    text: `logs [--follow] [--grep RE] [--since T]
                            the debug log (and uncaught errors); --follow goes on
                            with new lines until Ctrl-C, --grep keeps the lines that
                            match the regular expression RE, --since T the lines from
                            T on: 30s, 5m, 2h ago, a time of day as the lines show it
                            (UTC, 12:30 or 12:30:05), or a date and time (ISO 8601)`,
  },
  { name: 'box', text: 'box                       the records of the box file' },
  {
    name: 'publish',
    text: `publish VERSION           the operator publishes a new Android version (digits
                            and dots, as the app compares them); says what follows`,
  },
  {
    name: 'config',
    text: `config                    the configuration document the endpoint serves
config site URL|default   the site address the document hands out (http or https)
config packages URL|default
                            the package base ("apkStorageUrl"; default: the app's own)
config serve FILE [--status N] [--content-type TYPE|none]
                            serve FILE's bytes as they are, as the document
config generated          serve the generated document again`,
  },
  { name: 'device', text: 'device build-id ID        set the device\'s build identifier' },
  {
    name: 'network',
    text: `network                   the phone's network now
network offline|online    airplane mode on or off: the app's requests and the
                            site's loads fail as a phone's do
network slow [--latency MS] [--rate BYTES_PER_S]
                            a slow link: each request waits MS (default 400, at most
                            10000) and data flows at BYTES_PER_S (default 50000, at
                            least 1024)`,
  },
  {
    name: 'devices',
    text: `devices                   every device of this user on this machine: data
                            directory, pid, platform, app state; gone ones marked`,
  },
  { name: 'eval', text: 'eval JS [--timeout S]     run JS in the page of the web view on screen (gives up after S s, default 10)' },
  {
    name: 'fault',
    text: `fault config FAILURE      the configuration endpoint fails: server-error, not-json,
                            drop or stall; "ok" (or "none") ends it
fault package FAILURE [--version V]
                            package downloads (of V, else of every version) fail:
                            server-error, not-found, break, not-a-package, other-app,
                            string-bomb; "ok" ends it (without --version: every
                            package fault)
fault pace BYTES_PER_S|none
                            package downloads at that pace (at least 1024), or at full speed
fault clear               end every fault; downloads at their usual pace again`,
  },
  {
    name: 'install-confirm',
    text: `install-confirm | install-reject
                            answer the package installer's question`,
  },
  {
    name: 'permission',
    text: `permission notifications grant|revoke|reset
                            set the app's notification permission, as settings do
                            (press "Allow" or "Don't allow" to answer its dialog)`,
  },
  {
    name: 'wait',
    text: `wait ROUTE|TEXT|launcher [--timeout S]
                            wait until the screen shows it (default 15 s)`,
  },
  { name: 'help', text: 'help [COMMAND]            this text, or one command\'s' },
];

/** Names that share another command's entry. */
const SAME_AS: Readonly<Record<string, string>> = { 'install-reject': 'install-confirm' };

export function isCommand(name: string): boolean {
  return name in SAME_AS || COMMANDS.some((c) => c.name === name);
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
  const lines = COMMANDS.filter((c) => !['home', 'recents'].includes(c.name)).map((c) => `${indented(c.text)}\n`);
  return `${header(tool)}\n${lines.join('')}\n"${tool} help COMMAND" (or "${tool} COMMAND --help") shows one command.\n`;
}

/** One command's help, or null for a command there is not. */
export function commandUsage(tool: string, name: string): string | null {
  const entry = COMMANDS.find((c) => c.name === (SAME_AS[name] ?? name));
  if (!entry) return null;
  return `${tool} ${entry.name}:\n\n${indented(entry.text)}\n\n--data DIR and --json work with every command.\n`;
}
