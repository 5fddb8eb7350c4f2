// Imported first by the entry, before any module of the core is evaluated.
import { installTextCoding } from './text-coding';

installTextCoding();
