import { reactive } from 'vue';
import { isExceptionChosen, type RouteStop } from '../../core/records';
import { countPieces } from '../../core/pod';
import { stopParam, stopText } from '../../core/processing';
import { signedAt } from '../../core/postedStop';
import { formatDate } from '../../core/routeEngine';
import { readRoute } from '../../core/storedRoute';
import { RevaviZoredeVed, type NavParams, type ViewModelBase } from '../../shell/namespace';
import { makeSignaturePad, type SignatureCapture } from '../../widgets/signatureCapture';
import { keepShownDraft } from '../../shell/draftKeeper';

export const signatureTexts = {
  title: 'Consignee Signature',
  pieceAlertStart: 'Please verify that you have received all ',
  pieceAlertEnd: ' pieces',
  /** In place of the reminder of all pieces on a delivery the driver marked short: not all of them are handed over. */
  shortAlert: (pieces: number) => `Short delivery: verify with the consignee how many of the ${pieces} pieces you have handed over.`,
  clear: 'Clear',
  save: 'Save Signature',
  continue: 'Continue',
  signHere: 'Sign here',
} as const;

/** Element id of the screen's pad. */
export const signatureCanvasId = 'signatureCanvas';

export interface SignatureViewModel extends ViewModelBase {
  shipment: RouteStop;
  /** The pieces to hand over, once more than one; 0 otherwise. */
  pieceCount: number;
  txtPieceAlert: string;
  txtBtnClear: string;
  txtBtnSave: string;
  txtBtnContinue: string;

  /** Stores the pad's drawing in the stop when drawn on since the last save (or, forced, when fresh). */
  saveSignature(forced: boolean): void;
  saveSignatureOnClick(): void;
  clearOnClick(): void;
  continueOnClick(): void;
  /** The screen turned: keeps the signature on a pad that fits the new width. */
  orientationChanged(): void;
  /** The screen goes: the pad lets go of the page. */
  viewDisposing(): void;
  /** Before the stop's draft is kept: a drawing not saved yet goes into the stop. */
  beforeDraft(): void;
  viewShown(): void;
}

/** View model of the signature screen: the consignee signs the stop the screen was given. */
export function signature(params: NavParams): SignatureViewModel {
  const shipment = stopParam(params.routeStop);
  // The pad belongs to the page, not to the bound state.
  let pad: SignatureCapture | null = null;

  const newPad = () => {
    pad?.release();
    pad = makeSignaturePad(signatureCanvasId);
    return pad;
  };
  const storedSignature = () => (typeof vm.shipment.signature === 'string' && vm.shipment.signature !== '' ? vm.shipment.signature : null);

  const vm: SignatureViewModel = reactive({
    shipment,
    pieceCount: 0,
    txtPieceAlert: '',
    txtBtnClear: signatureTexts.clear,
    txtBtnSave: signatureTexts.save,
    txtBtnContinue: signatureTexts.continue,

    viewShown() {
      const current = newPad();
      const saved = storedSignature();
      if (saved !== null) {
        current.setSignature(saved);
        current.pictureSaved = 'true';
      }
      const pieces = countPieces(vm.shipment, readRoute().route);
      if (pieces > 1) {
        vm.pieceCount = pieces;
        // "All pieces" would contradict a short delivery; a damaged one still hands over all of them.
        vm.txtPieceAlert = isExceptionChosen(vm.shipment, 'isShort') ? signatureTexts.shortAlert(pieces) : signatureTexts.pieceAlertStart + pieces + signatureTexts.pieceAlertEnd;
      }
    },

    saveSignature(forced) {
      const current = pad ?? newPad();
      if (current.pictureSaved === 'false' || (current.pictureSaved === '' && forced)) {
        vm.shipment.signature = current.toString();
        current.pictureSaved = 'true';
      }
    },

    saveSignatureOnClick() {
      vm.saveSignature(false);
      // An accepted signature is kept at once: the consignee may be gone by the next start.
      keepShownDraft();
    },

    clearOnClick() {
      (pad ?? newPad()).clear();
      vm.saveSignature(true);
      keepShownDraft();
    },

    beforeDraft() {
      // Drawn but not saved yet: the draft takes what the pad shows, as Save Signature would.
      if (pad) vm.saveSignature(false);
    },

    continueOnClick() {
      vm.saveSignature(true);
      signedAt(vm.shipment, formatDate(new Date()));
      RevaviZoredeVed.app.navigate({ view: 'pod', params: { routeStop: stopText(vm.shipment) } });
    },

    orientationChanged() {
      if (!pad || pad.fitsContainer()) return;
      vm.saveSignature(false);
      pad.setDimension();
      const saved = storedSignature();
      if (saved !== null) pad.setSignature(saved);
    },

    viewDisposing() {
      pad?.release();
      pad = null;
    },
  });
  return vm;
}
