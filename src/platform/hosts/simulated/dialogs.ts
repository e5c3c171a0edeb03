// Message boxes, open-folder and save dialogs that answer from a queue of scripted answers,
// or wait for one where a person plays the user (the demo's control page).
import type { BrowserWindow, Dialogs, MessageBoxOptions, MessageBoxResult, OpenDialogResult, SaveDialogResult } from '../../types';
import type { DialogAnswer, DialogAnswers, DialogKind, DialogRecord, DialogsControl } from './api';

export interface DialogsDeps {
  /** Dialogs with no queued answer wait for `answer` instead of being dismissed. */
  waitForAnswers: boolean;
}

export interface SimulatedDialogs {
  readonly dialogs: Dialogs;
  readonly control: DialogsControl;
}

/** Electron's Escape button: cancelId, else the first "Cancel" or "No" button, else 0. */
function _cancelButton(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  // The ampersands that mark access keys are stripped first and the whole label must match, so
  // ['&Save', "Do&n't Save", '&Cancel'] gives 2, while "No thanks" does not count.
  const at = (options.buttons ?? []).findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '').trim()));
  return at >= 0 ? at : 0;
}

function _dismissed(kind: DialogKind, options: unknown): DialogAnswer {
  if (kind === 'open') return { canceled: true, filePaths: [] };
  if (kind === 'save') return { canceled: true, filePath: '' };
  const box = options as MessageBoxOptions;
  return { response: _cancelButton(box), checkboxChecked: box.checkboxChecked ?? false };
}

export function createSimulatedDialogs(deps: DialogsDeps): SimulatedDialogs {
  // Records stay here after they are answered, and each is the same object that _show fills in
  // later.
  const _shown: Array<DialogRecord & { answer: DialogAnswer | null }> = [];
  const _queued: { [K in DialogKind]: Array<DialogAnswers[K]> } = { open: [], save: [], messageBox: [] };
  // Resolvers by dialog id; having an entry here is what makes a dialog count as waiting.
  const _waiting = new Map<number, (answer: DialogAnswer) => void>();
  let _nextId = 1;

  // Settles a dialog by the first of three ways that applies: a queued answer of its kind,
  // dismissal, or a promise left pending until control.answer is called with its id.
  function _show(kind: DialogKind, window: BrowserWindow | null, options: unknown): Promise<DialogAnswer> {
    const record = { id: _nextId++, kind, window, options, answer: null } as DialogRecord & { answer: DialogAnswer | null };
    _shown.push(record);
    // Queued answers come first even when waitForAnswers is set, and one kind never uses up
    // another's.
    const queued = _queued[kind].shift();
    if (queued) {
      record.answer = queued;
      return Promise.resolve(queued);
    }
    if (!deps.waitForAnswers) {
      record.answer = _dismissed(kind, options);
      return Promise.resolve(record.answer);
    }
    return new Promise((resolve) => {
      _waiting.set(record.id, (answer) => {
        // The record is filled before the promise resolves, so code resuming after the dialog
        // already sees the answer in `shown`.
        record.answer = answer;
        resolve(answer);
      });
    });
  }

  const dialogs: Dialogs = {
    async showOpenDialog(window, options) {
      const answer = (await _show('open', window, options)) as OpenDialogResult;
      // The array is copied so that a caller changing its result does not alter the answer kept in
      // the record.
      return { canceled: answer.canceled, filePaths: [...answer.filePaths] };
    },
    async showSaveDialog(window, options) {
      const answer = (await _show('save', window, options)) as SaveDialogResult;
      return { canceled: answer.canceled, filePath: answer.filePath ?? '' };
    },
    async showMessageBox(window, options) {
      const answer = (await _show('messageBox', window, options)) as DialogAnswers['messageBox'];
      // An answer that leaves the checkbox out keeps the state the box opened with.
      const result: MessageBoxResult = { response: answer.response, checkboxChecked: answer.checkboxChecked ?? options.checkboxChecked ?? false };
      return result;
    },
  };

  return {
    dialogs,
    control: {
      answerNext(kind, answer) {
        // This serves later dialogs only; one already waiting is not settled by it.
        _queued[kind].push(answer);
      },
      get shown() {
        // Shallow copies make each read a snapshot: a dialog answered afterwards still shows null
        // in a list read before.
        return _shown.map((d) => ({ ...d }));
      },
      get waiting() {
        return _shown.filter((d) => _waiting.has(d.id)).map((d) => ({ ...d }));
      },
      answer(id, answer) {
        const resolve = _waiting.get(id);
        if (!resolve) throw new Error(`dialog ${id} does not wait for an answer`);
        // Removed first, so a second answer to the same id throws.
        _waiting.delete(id);
        resolve(answer);
      },
    },
  };
}
