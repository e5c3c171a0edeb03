// Sign-in landing and account home of the stand-in service.
import { defineMarker, send } from './bridge';

/**
 * Announces the page unless its body is marked silent, then turns a submitted team name into a
 * move to that team's host.
 */
const marker = defineMarker('web_landing');

document.addEventListener('DOMContentLoaded', () => {
  if (document.body.dataset.silent !== 'true') send(marker, 'web:ready', { name: 'web_landing' });
  const form = document.getElementById('signin-form');
  const input = document.getElementById('team') as HTMLInputElement | null;
  const domain = document.body.dataset.domain ?? '';
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    const team = (input?.value ?? '').trim().toLowerCase();
    // " Mina-1 " becomes "mina-1" and passes; "a.b", an empty name or "www" leaves the page where
    // it is.
    if (/^[a-z0-9-]{1,40}$/.test(team) && team !== 'www') location.href = `https://${team}.${domain}/`;
  });
});
