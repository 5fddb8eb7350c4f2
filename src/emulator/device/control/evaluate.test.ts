import { describe, expect, it } from 'vitest';
import { scriptErrorText } from './evaluate';

describe('a script\'s error as emu eval shows it', () => {
  it.each([
    [
      'an error thrown by the script: its line and column, none of the wrapper\'s frames',
      'The script failed: Error: boom\n    at eval (eval at <anonymous> (:32:22), <anonymous>:1:7)\n    at eval (<anonymous>)\n    at <anonymous>:32:22\n    at <anonymous>:34:3',
      'The script failed: Error: boom (line 1, column 7 of the script)',
    ],
    [
      'a syntax error, which has no place of its own',
      'The script failed: SyntaxError: Unexpected end of input\n    at eval (<anonymous>)\n    at <anonymous>:32:22\n    at <anonymous>:34:3',
      'The script failed: SyntaxError: Unexpected end of input',
    ],
    [
      'an error in the page\'s own code',
      'The script failed: TypeError: x is not a function\n    at run (https://www.varnok.example/app.js:3:9)\n    at <anonymous>:34:3',
      'The script failed: TypeError: x is not a function (in the page\'s code at https://www.varnok.example/app.js:3:9)',
    ],
    ['a message on two lines', 'The script failed: Error: one\ntwo', 'The script failed: Error: one two'],
  ])('%s', (_name, message, text) => {
    expect(scriptErrorText(message)).toBe(text);
  });
});
