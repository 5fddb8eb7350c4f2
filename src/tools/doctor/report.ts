// What the doctor says: one line per fact it checked, each either fine, a
// problem the app or its users would meet, or a plain note.

export type Verdict = 'ok' | 'problem' | 'note';

/** What a line is about, so that a caller can find it without reading its words. */
export type Topic =
  | 'tls'
  | 'config-answer'
  | 'charset'
  | 'document'
  | 'site'
  | 'version'
  | 'package-address'
  | 'package-answer'
  | 'package-file'
  | 'package-id'
  | 'package-version'
  | 'version-code';

export interface ReportLine {
  readonly verdict: Verdict;
  readonly topic: Topic;
  readonly text: string;
}

export const ok = (topic: Topic, text: string): ReportLine => ({ verdict: 'ok', topic, text });
export const problem = (topic: Topic, text: string): ReportLine => ({ verdict: 'problem', topic, text });
export const note = (topic: Topic, text: string): ReportLine => ({ verdict: 'note', topic, text });

const LABEL: Readonly<Record<Verdict, string>> = { ok: 'ok     ', problem: 'PROBLEM', note: 'note   ' };

export function formatLine(line: ReportLine): string {
  return `${LABEL[line.verdict]}  ${line.text}`;
}

/** The closing line: all good, or how many problems. */
export function verdictLine(lines: readonly ReportLine[]): string {
  const problems = lines.filter((l) => l.verdict === 'problem').length;
  if (problems === 0) return 'Verdict: all good. The backend serves what the app needs.';
  return `Verdict: ${problems} problem${problems === 1 ? '' : 's'}. The backend does not serve what the app needs; see the PROBLEM line${problems === 1 ? '' : 's'} above.`;
}
