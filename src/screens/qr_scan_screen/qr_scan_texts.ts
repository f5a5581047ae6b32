// The scanning screen's own texts beside its fixed title and hint: what it says when the camera cannot
// be used, and how to read a code from an image instead, in both interface languages.
import { AppLanguage } from '../home_screen/strings';

/** Why the camera preview stays dark. */
export type CameraProblem = 'noCamera' | 'denied' | 'unavailable';

export interface QrScanTexts {
  camera(problem: CameraProblem): string;
  readonly chooseImage: string;
  /** Beside the image button: the other two ways to hand over an image. */
  readonly dropOrPaste: string;
  readonly dropHere: string;
  readonly readingImage: string;
  readonly noCodeInImage: string;
  readonly imageUnreadable: string;
}

const english: QrScanTexts = {
  camera: (problem) =>
    ({
      noCamera: 'No camera found. Read the QR code from an image instead.',
      denied: 'Camera access is blocked. Allow it in the browser, or read the QR code from an image.',
      unavailable: 'The camera could not be opened. Read the QR code from an image instead.',
    })[problem],
  chooseImage: 'Choose image',
  dropOrPaste: 'or drop an image here, or paste a screenshot (Ctrl+V)',
  dropHere: 'Drop the image to read its QR code',
  readingImage: 'Reading the image…',
  noCodeInImage: 'No QR code found in this image.',
  imageUnreadable: 'This file could not be read as an image.',
};

const russian: QrScanTexts = {
  camera: (problem) =>
    ({
      noCamera: 'Камера не найдена. Прочитай QR-код с изображения.',
      denied: 'Доступ к камере запрещён. Разреши его в браузере или прочитай QR-код с изображения.',
      unavailable: 'Не удалось открыть камеру. Прочитай QR-код с изображения.',
    })[problem],
  chooseImage: 'Выбрать изображение',
  dropOrPaste: 'или перетащи изображение сюда, или вставь скриншот (Ctrl+V)',
  dropHere: 'Отпусти изображение, чтобы прочитать QR-код',
  readingImage: 'Читаю изображение…',
  noCodeInImage: 'На изображении нет QR-кода.',
  imageUnreadable: 'Этот файл не читается как изображение.',
};

export function qrScanTexts(language: AppLanguage): QrScanTexts {
  return language === AppLanguage.en ? english : russian;
}
