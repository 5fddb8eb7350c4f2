// `npm run operator:apply [-- FILE]`: checks the operator file (default:
// operator.json at the root) and writes every file derived from it.
import { applyOperator } from './apply';
import { OperatorFileError, ROOT_OPERATOR_FILE, loadOperator, shownPath } from './operator-file';

const args = process.argv.slice(2);
if (args.includes('-h') || args.includes('--help') || args.length > 1) {
  process.stdout.write('Usage: npm run operator:apply [-- FILE]\n\nChecks the operator file (default: operator.json at the root) and writes every file derived from it.\n');
  process.exit(args.length > 1 ? 2 : 0);
}
const file = args[0] ?? ROOT_OPERATOR_FILE;

try {
  const operator = loadOperator(file);
  process.stdout.write(`${shownPath(operator.file)}: ${operator.name} (${operator.android.applicationId}, ${operator.ios.bundleId}), version ${operator.version.name} (${operator.version.code}).\n`);
  const result = await applyOperator(operator);
  if (result.written.length === 0) process.stdout.write(`All ${result.unchanged.length} derived files were already as the operator file says.\n`);
  else process.stdout.write(`Wrote ${result.written.length} files (${result.unchanged.length} were already as they should be):\n${result.written.map((p) => `  ${p}\n`).join('')}`);
  for (const note of result.notes) process.stdout.write(`Note: ${note}\n`);
} catch (e) {
  if (e instanceof OperatorFileError) {
    process.stderr.write(`${e.problems.join('\n')}\nNothing was written.\n`);
    process.exit(1);
  }
  process.stderr.write(`operator:apply failed: ${(e as Error).message}\nNothing more was written.\n`);
  process.exit(1);
}
