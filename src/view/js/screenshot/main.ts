// The capture page's entry: the clipper starts once the page's scripts have loaded. The page's
// modules join the view namespace, as every page script's members do.
import { Dialog } from '../util/dialog';
import { installL10N } from '../util/translate';
import { Clipper } from './clipper/clipper';
import { Editor } from './editor/editor';
import { Taker } from './taker';

export function main(): void {
  const tvo = installL10N(window);
  tvo.Clipper = Clipper;
  tvo.Editor = Editor;
  tvo.Dialog = Dialog;
  tvo.Taker = Taker;
  Clipper.init();
}
