// The recorder page: lists the windows and screens the controller offers, previews the one the
// user picks, records it without sound into a WebM clip, plays the clip back in a loop, and
// hands it to the controller to be saved or uploaded.
import { RECORDER_MESSAGES, type SourceRecord } from '../../helpers/videoRecorder.contract';
import type { TalvoPage } from '../../lib/pageApi';
import { createPageClient } from './util/pageClient';
import { fillTemplateElement, installL10N, pageTable, text } from './util/translate';

export type RecorderState = 'initial' | 'ready' | 'recording' | 'end';
type ButtonName = 'record' | 'stop' | 'retry' | 'download' | 'upload';

export const RECORD_LIMIT_SECONDS = 180;
export const BUTTON_FADE_MS = 50;
const TICK_MS = 1000;
const CLIP_TYPE = 'video/webm;';
/** The viewer's frames a second while recording: it only shows that the recording goes on. */
const RECORDING_PREVIEW_FPS = 10;

const BUTTONS_OF: Readonly<Record<RecorderState, readonly ButtonName[]>> = {
  initial: [],
  ready: ['record', 'retry'],
  recording: ['stop', 'retry'],
  end: ['retry', 'download', 'upload'],
};
const ALL_BUTTONS: readonly ButtonName[] = ['record', 'stop', 'retry', 'download', 'upload'];

/** "1:05" for 65 seconds. */
export function elapsedText(seconds: number): string {
  const rest = seconds % 60;
  return `${Math.floor(seconds / 60)}:${rest < 10 ? `0${rest}` : String(rest)}`;
}

function _byId<T extends HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (element === null) throw new Error(`video_record: the template has no #${id}`);
  return element as T;
}

function _setUp(win: Window, talvoPage: TalvoPage): void {
  const doc = win.document;
  installL10N(win);
  const table = pageTable(win);
  const page = createPageClient(RECORDER_MESSAGES, talvoPage);
  const { toShell, toPage } = RECORDER_MESSAGES;

  // State that the controller's messages may change before the document is built.
  let uploadAllowed = true;
  let sources: SourceRecord[] = [];
  let noPermission = false;
  let render: () => void = () => undefined;

  // Listening from the first moment: the controller speaks as soon as the document is built.
  page.on(toPage.init, (appName) => {
    uploadAllowed = appName === 'web_client';
  });
  page.on(toPage.sources, (list) => {
    sources = list;
    render();
  });
  page.on(toPage.noPermission, () => {
    noPermission = true;
    render();
  });

  const build = (): void => {
    const template = doc.getElementById('video-record-template');
    if (!(template instanceof HTMLTemplateElement)) return;
    doc.body.appendChild(fillTemplateElement(template, table));
    doc.title = text(table, 'video-clip-window-title');

    const video = _byId<HTMLVideoElement>(doc, 'video');
    const selectText = _byId(doc, 'select-text');
    const timer = _byId(doc, 'timer');
    const elapsed = _byId(doc, 'elapsed');
    const barFill = _byId(doc, 'bar-fill');
    const sourcesArea = _byId(doc, 'sources');
    const list = _byId(doc, 'source-list');
    const permission = _byId(doc, 'permission');
    // Said beside the list, so that picking a window is not taken for recording it alone.
    _byId(doc, 'whole-screen').hidden = page.facts?.recordsWholeScreen !== true;
    const footer = _byId(doc, 'buttons');
    const buttons: Record<ButtonName, HTMLButtonElement> = {
      record: _byId(doc, 'record'),
      stop: _byId(doc, 'stop'),
      retry: _byId(doc, 'retry'),
      download: _byId(doc, 'download'),
      upload: _byId(doc, 'upload'),
    };
    _byId(doc, 'total').textContent = elapsedText(RECORD_LIMIT_SECONDS);

    let state: RecorderState = 'initial';
    let stream: MediaStream | null = null;
    /** What the viewer shows of the stream: a copy of its track, no larger than the window. */
    let preview: MediaStream | null = null;
    let recorder: MediaRecorder | null = null;
    let chunks: Blob[] = [];
    let clipBytes: Uint8Array<ArrayBuffer> | null = null;
    let clipUrl: string | null = null;
    /** The source asked for and not yet answered. */
    let pending: string | null = null;
    /** Bumped by every reset: a capture or a stop step of an earlier one is dropped. */
    let generation = 0;
    let count = 0;
    let progressTimer: ReturnType<typeof setInterval> | null = null;
    let buttonTimer: ReturnType<typeof setTimeout> | null = null;

    render = () => {
      list.replaceChildren();
      sources.forEach((source, index) => {
        const item = doc.createElement('li');
        item.className = 'source';
        item.dataset.index = String(index);
        item.dataset.id = source.id;
        const image = doc.createElement('img');
        image.src = source.thumbnail;
        image.alt = '';
        const name = doc.createElement('span');
        name.className = 'source-name';
        name.textContent = source.name;
        // A button in the item: the keyboard reaches and presses it as the pointer does.
        const pick = doc.createElement('button');
        pick.type = 'button';
        pick.className = 'source-pick';
        pick.append(image, name);
        item.append(pick);
        item.addEventListener('click', () => select(source.id));
        list.append(item);
      });
      permission.hidden = !noPermission;
    };

    function resetCapture(): void {
      generation += 1;
      chunks = [];
      if (recorder !== null) {
        const old = recorder;
        recorder = null;
        old.ondataavailable = null;
        old.onstop = null;
        if (old.state !== 'inactive') old.stop();
      }
      // Stopping the tracks ends the capture itself, not only its preview.
      stream?.getTracks().forEach((track) => track.stop());
      stream = null;
      preview?.getTracks().forEach((track) => track.stop());
      preview = null;
      video.pause();
      video.srcObject = null;
      video.removeAttribute('src');
      video.load();
      if (clipUrl !== null) URL.revokeObjectURL(clipUrl);
      clipUrl = null;
      clipBytes = null;
    }

    function stopProgress(): void {
      if (progressTimer !== null) clearInterval(progressTimer);
      progressTimer = null;
      count = 0;
      elapsed.textContent = elapsedText(0);
      barFill.style.width = '0';
    }

    function tick(): void {
      elapsed.textContent = elapsedText(count);
      barFill.style.width = `${(count / RECORD_LIMIT_SECONDS) * 100}%`;
      count += 1;
      if (count >= RECORD_LIMIT_SECONDS) {
        // The stop step ends the count; no further tick may run while it comes.
        if (progressTimer !== null) clearInterval(progressTimer);
        progressTimer = null;
        stop();
      }
    }

    function showButtons(next: RecorderState): void {
      for (const name of ALL_BUTTONS) {
        if (name !== 'upload' || uploadAllowed) buttons[name].classList.add('faded');
      }
      if (buttonTimer !== null) clearTimeout(buttonTimer);
      buttonTimer = setTimeout(() => {
        buttonTimer = null;
        // Which state the shown buttons belong to, once the transition has swapped them.
        footer.dataset.state = next;
        for (const name of ALL_BUTTONS) buttons[name].hidden = true;
        for (const name of BUTTONS_OF[next]) {
          if (name === 'upload' && !uploadAllowed) continue;
          const button = buttons[name];
          button.hidden = false;
          // Laid out once while transparent, so that the fade in runs as a transition.
          void button.offsetWidth;
          button.classList.remove('faded');
        }
      }, BUTTON_FADE_MS);
    }

    function enter(next: RecorderState): void {
      const wasRecording = state === 'recording';
      state = next;
      doc.body.className = `state-${next}${next === 'recording' || next === 'end' ? ' full-video' : ''}`;
      sourcesArea.hidden = next === 'recording' || next === 'end';
      selectText.hidden = next !== 'initial';
      video.hidden = next === 'initial';
      if (next === 'initial') {
        video.controls = false;
        video.loop = false;
      }
      if (wasRecording && next !== 'recording') {
        stopProgress();
        timer.hidden = true;
      }
      if (next === 'recording') {
        stopProgress();
        timer.hidden = false;
        tick();
        progressTimer = setInterval(tick, TICK_MS);
      }
      showButtons(next);
    }

    function failSelection(id: string): void {
      list.querySelector(`li[data-id="${CSS.escape(id)}"]`)?.remove();
      sources = sources.filter((source) => source.id !== id);
      enter('initial');
    }

    /** The largest frame a source can need: the biggest display, in device pixels. */
    function captureSize(): { width: number; height: number } {
      let width = 0;
      let height = 0;
      for (const display of page.facts?.displays ?? []) {
        width = Math.max(width, Math.round(display.bounds.width * display.scaleFactor));
        height = Math.max(height, Math.round(display.bounds.height * display.scaleFactor));
      }
      return width > 0 && height > 0 ? { width, height } : { width: 1920, height: 1080 };
    }

    function select(id: string): void {
      if (state === 'recording' || state === 'end') return;
      resetCapture();
      pending = id;
      page.send(toShell.select, id);
    }

    // The viewer needs no more pixels than the window holds: a copy of the track, scaled to
    // the window, is what the engine draws each frame, while the recorder keeps the full frame.
    function previewOf(captured: MediaStream): MediaStream {
      const copy = captured.clone();
      // A track that takes no new size is shown as it comes.
      for (const track of copy.getVideoTracks()) track.applyConstraints(previewBox()).catch(() => undefined);
      return copy;
    }

    function previewBox(): MediaTrackConstraints {
      const ratio = win.devicePixelRatio || 1;
      return { width: { max: Math.ceil(win.innerWidth * ratio) }, height: { max: Math.ceil(win.innerHeight * ratio) } };
    }

    function onStream(captured: MediaStream): void {
      stream = captured;
      preview = previewOf(captured);
      video.srcObject = preview;
      video.controls = false;
      video.loop = false;
      void video.play().catch(() => undefined);
      const made = new MediaRecorder(captured);
      made.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      made.onstop = () => void stopStep();
      // Recorder errors are left alone: a stop step follows every stop.
      made.onerror = () => undefined;
      recorder = made;
      enter('ready');
    }

    async function stopStep(): Promise<void> {
      const blob = new Blob(chunks, { type: CLIP_TYPE });
      const own = generation;
      recorder = null;
      resetCapture();
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // A retry while the bytes were read discards them.
      if (generation !== own + 1) return;
      clipBytes = bytes;
      clipUrl = URL.createObjectURL(blob);
      video.src = clipUrl;
      video.controls = true;
      video.setAttribute('controlslist', 'nodownload');
      video.loop = true;
      void video.play().catch(() => undefined);
      enter('end');
    }

    function record(): void {
      if (recorder === null) {
        resetCapture();
        return;
      }
      recorder.start();
      // Fewer frames to draw while recording; the recorder's own track keeps every frame.
      for (const track of preview?.getVideoTracks() ?? []) {
        track.applyConstraints({ ...previewBox(), frameRate: { max: RECORDING_PREVIEW_FPS } }).catch(() => undefined);
      }
      enter('recording');
    }

    function stop(): void {
      if (recorder === null) {
        resetCapture();
        return;
      }
      if (recorder.state !== 'inactive') recorder.stop();
    }

    page.on(toPage.sourceGranted, (id) => {
      if (id !== pending) return;
      pending = null;
      const own = generation;
      // A world that hands out the stream itself does; elsewhere (Electron, where a stream
      // cannot cross the context bridge) the engine asks the main process, which gives the
      // source just granted or refuses.
      const size = captureSize();
      const capture = page.getScreenStream
        ? page.getScreenStream(id, size)
        : win.navigator.mediaDevices.getDisplayMedia({ video: { width: { max: size.width }, height: { max: size.height } }, audio: false });
      capture.then(
        (captured) => {
          // Retried meanwhile: this capture is no longer wanted.
          if (generation !== own) {
            captured.getTracks().forEach((track) => track.stop());
            return;
          }
          onStream(captured);
        },
        () => {
          if (generation === own) failSelection(id);
        },
      );
    });
    page.on(toPage.sourceRefused, (id) => {
      if (id !== pending) return;
      pending = null;
      failSelection(id);
    });

    buttons.record.addEventListener('click', record);
    buttons.stop.addEventListener('click', stop);
    buttons.retry.addEventListener('click', () => {
      pending = null;
      resetCapture();
      enter('initial');
    });
    buttons.download.addEventListener('click', () => page.send(toShell.save, clipBytes ?? undefined));
    buttons.upload.addEventListener('click', () => page.send(toShell.upload, clipBytes ?? undefined));

    render();
    enter('initial');
  };

  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', build, { once: true });
  else build();
}

const _page = window.talvoPage;
if (_page) _setUp(window, _page);
