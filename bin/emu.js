#!/usr/bin/env node
// The device emulator's control tool; the code is TypeScript, run through tsx.
import { register } from 'tsx/esm/api';

register();
await import('../src/emulator/control/emu.ts');
