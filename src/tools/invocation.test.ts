import { describe, expect, it } from 'vitest';
import { invocation, shellWord } from './invocation';

describe('the name a message gives a tool', () => {
  const root = '/home/me/varnok';
  it.each([
    ['npx', { npm_lifecycle_event: 'npx', npm_command: 'exec' }, '/tmp', 'npx emu'],
    ['a tool npx started, which runs node bin/emu.js itself', { npm_lifecycle_event: 'npx', npm_command: 'exec' }, root, 'node bin/emu.js', '/home/me/varnok/bin/emu.js'],
    ['the checkout\'s root', {}, root, 'node bin/emu.js'],
    ['elsewhere', {}, '/tmp', 'node /home/me/varnok/bin/emu.js'],
    ['npm start, which is no npx', { npm_lifecycle_event: 'start', npm_command: 'run-script' }, root, 'node bin/emu.js'],
  ])('under %s', (_where, env, cwd, name, script = '/home/me/varnok/node_modules/.bin/emu') => {
    expect(invocation('emu', { env, cwd, root, script })).toBe(name);
  });

  it('quotes a path the shell would split or expand', () => {
    expect(invocation('box', { env: {}, cwd: '/', root: "/home/me/my app's" })).toBe(`node '/home/me/my app'\\''s/bin/box.js'`);
    expect(shellWord('/a/b-c_d.js')).toBe('/a/b-c_d.js');
  });
});
