// Echo page for the bridge round-trip benchmark: every ping goes straight back as a pong.
import { bridge } from './bridge';

const desktop = bridge();
// Names of the web client's protocol, since the bridge passes no others; the benchmark binds them itself.
desktop?.on('active', (_sender, n) => desktop.trigger('web:logger', n));
document.addEventListener('DOMContentLoaded', () => desktop?.trigger('web:hideDummyLayout'));
