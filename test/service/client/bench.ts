// Echo page for the bridge round-trip benchmark: every ping goes straight back as a pong.
import { bridge } from './bridge';

const desktop = bridge();
desktop?.on('bench:ping', (_sender, n) => desktop.trigger('bench:pong', n));
document.addEventListener('DOMContentLoaded', () => desktop?.trigger('bench:ready'));
