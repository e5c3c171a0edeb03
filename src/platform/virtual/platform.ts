/*
 * Exports one factory, which throws an Error on every call.
 */
import type { VirtualOptions, VirtualPlatform } from './api';

export function createVirtualPlatform(_options: VirtualOptions = {}): VirtualPlatform {
  throw new Error('createVirtualPlatform: being assembled, types are final');
}
