/**
 * Init script of the phone audit browser tests, bundled by the test into one classic script that runs
 * before any page script: the stand-in phone shell (`installNativeShellDouble`) with the options the test
 * put in `__auditShellOptions`, kept as `__auditShell` so the test can raise native events later.
 */
import { installNativeShellDouble, type NativeShellDoubleOptions } from '../../../src/platform/native-shell-double';

const g = globalThis as unknown as { __auditShellOptions?: NativeShellDoubleOptions; __auditShell?: unknown };
g.__auditShell = installNativeShellDouble(g.__auditShellOptions ?? { platform: 'android' });
