import { reactive } from 'vue';
import { platform } from '../../platform';
import { isPickup, isPresent, type RouteStop } from '../../core/records';
import { errorTitle } from '../../core/service';
import { downloadApp } from '../../core/version';
import { stopParam, stopText } from '../../core/processing';
import { photoDeclined, withPhoto } from '../../core/postedStop';
import { saveShipment } from '../../core/save';
import { isUnderWay } from '../../core/underWay';
import { endAwayFromPoster, postErrorText, tellPostOutcome } from '../shared/postEnd';
import { keepShownDraft } from '../../shell/draftKeeper';
import { RevaviZoredeVed, type NavParams, type ViewModelBase } from '../../shell/namespace';
import { createPopupState, hidePopup, noopMenuHandlers, okStartsDownload, showPopupMessage, type PopupHost } from '../../shell/popup';

export const photoTexts = {
  title: 'Photo',
  declinedBand: 'Customer Declined Photo!',
  instructions: 'Instructions for Customer Photo',
  photo: 'Photo',
  decline: 'Decline',
  noImage: 'No Image Captured',
  loading: 'Loading...',
  continue: 'Continue',
  completePickup: 'Complete Pickup',
  cameraTitle: 'Camera',
  cameraFailed: 'Failed: ',
  cameraMissing: 'No camera on this device.',
  warning: 'Warning',
} as const;

/**
 * One picture: quality 30, Base64 JPEG, 600 x 600, not saved to the phone's album, orientation
 * corrected (the camera adapter fixes the encoding, the album and the orientation).
 */
export const photoCameraOptions = { quality: 30, width: 600, height: 600 } as const;

/** The driver closed the camera without a picture: the camera's own word for it, or the web picker's. */
const cancelMessages = ['Camera cancelled.', 'User cancelled photos app'];

/** Steps of the status bar fix-up after the camera closes. */
export const statusBarFixMs = 250;

export const jpegDataUrl = (base64: string) => 'data:image/jpeg;base64,' + base64;

export interface PhotoViewModel extends ViewModelBase, PopupHost {
  shipment: RouteStop;
  showInstructions: boolean;
  txtInstructions: string;
  showDeclined: boolean;
  showNoImage: boolean;
  txtImageStatus: string;
  /** The photo shown, as a JPEG data address; empty hides it. */
  imageSrc: string;
  txtBtnContinue: string;
  navigatetoRoute: boolean;
  /** While a post of this stop runs, from this screen or any other. */
  readonly posting: boolean;

  viewShowing(): void;
  viewShown(): void;
  photoOnClick(): void;
  declineOnClick(): void;
  continueOnClick(): void;
  saveError(message: string): void;
  saveAlways(message: string): void;
  popCloseClick(): void;
}

/** Lets the screen lay itself out anew after the camera closes: overlay on, then off again. */
function fixStatusBar(): void {
  const bar = platform.statusBar;
  if (!bar) return;
  setTimeout(() => {
    void bar.setOverlaysWebView(true).catch(() => undefined);
    setTimeout(() => void bar.setOverlaysWebView(false).catch(() => undefined), statusBarFixMs);
  }, statusBarFixMs);
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** View model of the photo screen: one customer photo, or the customer's decline. */
export function photo(params: NavParams): PhotoViewModel {
  const showMessage = (title: string, message: string) => showPopupMessage(vm, 'photo', title, message);
  const toRoute = () => RevaviZoredeVed.app.navigate('route', { root: true });

  const vm: PhotoViewModel = reactive({
    ...createPopupState('photo'),
    ...noopMenuHandlers,
    shipment: stopParam(params.routeStop),
    showInstructions: true,
    txtInstructions: '',
    showDeclined: false,
    showNoImage: true,
    txtImageStatus: photoTexts.noImage as string,
    imageSrc: '',
    txtBtnContinue: photoTexts.continue as string,
    navigatetoRoute: true,
    draftFields: ['showDeclined'],
    get posting(): boolean {
      return isUnderWay(vm.shipment);
    },

    viewShowing() {
      const stop = vm.shipment;
      vm.txtBtnContinue = stop.RouteType === 'D' ? photoTexts.continue : photoTexts.completePickup;
      vm.showInstructions = stop.PhotoInstruction !== '';
      vm.txtInstructions = isPresent(stop.PhotoInstruction) ? String(stop.PhotoInstruction) : '';
    },

    viewShown() {
      const info = vm.shipment.CustomerPhotoInfo;
      if (typeof info === 'string' && info !== '' && info !== photoDeclined) {
        vm.txtImageStatus = photoTexts.loading;
        vm.showNoImage = false;
        vm.imageSrc = jpegDataUrl(info);
      }
    },

    photoOnClick() {
      vm.showDeclined = false;
      vm.imageSrc = '';
      vm.showNoImage = true;
      let picture: Promise<string>;
      try {
        if (!platform.camera) throw new Error(photoTexts.cameraMissing);
        picture = platform.camera.takePicture({ ...photoCameraOptions });
      } catch (error) {
        picture = Promise.reject(error);
      }
      picture.then(
        (base64) => {
          fixStatusBar();
          vm.txtImageStatus = photoTexts.loading;
          vm.imageSrc = jpegDataUrl(base64);
          vm.showNoImage = false;
          vm.shipment.CustomerPhotoInfo = base64;
          // The camera is where the phone most often ends the app: the photo is kept at once.
          keepShownDraft();
        },
        (error) => {
          const message = errorText(error);
          if (!cancelMessages.includes(message)) showMessage(photoTexts.cameraTitle, photoTexts.cameraFailed + message);
          fixStatusBar();
        },
      );
    },

    declineOnClick() {
      vm.imageSrc = '';
      vm.txtImageStatus = photoTexts.noImage;
      vm.showNoImage = true;
      vm.shipment.CustomerPhotoInfo = photoDeclined;
      vm.showDeclined = true;
      keepShownDraft();
    },

    continueOnClick() {
      if (vm.posting) return;
      const stop = vm.shipment;
      withPhoto(stop);
      if (isPickup(stop)) {
        // A post after an earlier one's message may return to the route again.
        vm.navigatetoRoute = true;
        // The post stamps what it sends: the screen keeps its own stop for a later try.
        saveShipment([JSON.parse(stopText(stop)) as RouteStop], vm.saveError, vm.saveAlways);
        return;
      }
      RevaviZoredeVed.app.navigate({ view: 'signature', params: { routeStop: stopText(stop) } });
    },

    saveError(message) {
      vm.navigatetoRoute = false;
      const title = errorTitle(message, 'Error!');
      const text = postErrorText(vm.shipment, message);
      if (endAwayFromPoster(vm, vm.shipment, { title, text }, false)) return;
      showMessage(title, text);
    },

    saveAlways(message) {
      if (!vm.navigatetoRoute) return;
      const warning = message !== '' ? { title: photoTexts.warning as string, text: message } : null;
      if (endAwayFromPoster(vm, vm.shipment, warning, true)) return;
      if (warning) showMessage(warning.title, warning.text);
      else {
        tellPostOutcome(vm.shipment, 'route');
        toRoute();
      }
    },

    okOnClick() {
      hidePopup(vm);
      if (okStartsDownload('photo', vm.popTitle)) downloadApp(false);
      else if (vm.popTitle.toLowerCase() === 'warning') toRoute();
    },

    popCancelClick() {
      hidePopup(vm);
    },

    /** The close control and the hardware back do what OK does. */
    popCloseClick() {
      vm.okOnClick();
    },
  });
  return vm;
}
