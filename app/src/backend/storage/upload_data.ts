/**
 * Photo selection and upload, shared by the question screens' uploader and the profile
 * screen's avatar change:
 *
 *   const files = await selectMediaWithSourceBottomSheet(services, {
 *     imageQuality: 50,
 *     maxHeight: 512,
 *   });
 *   if (files && files.every((f) => validateFileFormat(services.snackBars, f.uploadPath))) {
 *     const url = await uploadData(services, files[0]!.uploadPath, files[0]!.bytes);
 *   }
 */
import { createElement, type ReactElement } from 'react';
import { ALLOWED_FORMATS, mimeTypeOfPath } from './mime_types';
import { uploadObject } from './storage';
import type { ApiAccess } from '../data_api/client';
import type { AppServices } from '../../app_services';
import { textStyle, useTheme } from '../../ui/theme';
import type { SnackBarQueue } from '../../shell/snack_bar';

/** Shown when the server finds that a file is not the picture its name says. */
export const REFUSED_FORMAT_MESSAGE = 'Invalid file format';

/**
 * Uploads the bytes and returns the download URL, or undefined when there is none. A file the
 * server refuses for its content says so, as the app's own format check does.
 */
export async function uploadData(
  services: ApiAccess & Pick<AppServices, 'snackBars'>,
  path: string,
  bytes: Uint8Array,
): Promise<string | undefined> {
  const outcome = await uploadObject(services, path, bytes);
  if (outcome.refused === 'invalid-format') {
    services.snackBars.show(REFUSED_FORMAT_MESSAGE, { hideCurrent: true });
  }
  return outcome.url;
}

/** Where a picture comes from. */
export enum MediaSource {
  photoGallery = 'photoGallery',
  videoGallery = 'videoGallery',
  camera = 'camera',
}

/** "MediaSource." followed by the member's name. */
export function mediaSourceText(source: MediaSource): string {
  return `MediaSource.${source}`;
}

export interface ImageSize {
  height: number;
  width: number;
}

/** One picked file, with the storage path it will be uploaded to. */
export class SelectedFile {
  constructor(
    readonly uploadPath: string,
    readonly bytes: Uint8Array,
    /** Never measured by the app, so always absent. */
    readonly imageSize?: ImageSize | undefined,
  ) {}
}

/** A file as the screens hold it around an upload. */
export class UploadedFile {
  constructor(
    readonly name?: string | undefined,
    readonly bytes?: Uint8Array | undefined,
    readonly height?: number | undefined,
    readonly width?: number | undefined,
    readonly blurHash?: string | undefined,
  ) {}

  /** All five fields equal; the byte arrays must be the same array. */
  equals(other: unknown): boolean {
    return (
      other instanceof UploadedFile &&
      other.name === this.name &&
      other.bytes === this.bytes &&
      other.height === this.height &&
      other.width === this.width &&
      other.blurHash === this.blurHash
    );
  }

  toString(): string {
    const s = (v: unknown) => (v === undefined ? 'null' : String(v));
    return (
      `UploadedFile(name: ${s(this.name)}, bytes: ${this.bytes ? this.bytes.length : 'null'}, ` +
      `height: ${s(this.height)}, width: ${s(this.width)}, blurHash: ${s(this.blurHash)},)`
    );
  }
}

/** The text after the last "." of a file name (the whole name without one), as written. */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? fileName : fileName.slice(dot + 1);
}

/** users/<uid>/uploads/<microseconds>.<extension> */
export function getStoragePath(fileName: string, uid: string, micros: number): string {
  return `users/${uid}/uploads/${micros}.${fileExtension(fileName)}`;
}

/**
 * True when the path's type may be uploaded; otherwise replaces the visible snack-bar
 * message with "Invalid file format: <type>" and returns false.
 */
export function validateFileFormat(snackBars: SnackBarQueue, path: string): boolean {
  const mime = mimeTypeOfPath(path);
  if (mime !== undefined && ALLOWED_FORMATS.has(mime)) return true;
  snackBars.show(`Invalid file format: ${mime ?? 'null'}`, { hideCurrent: true });
  return false;
}

export interface SelectMediaOptions {
  /** Percentage, 0–100. */
  imageQuality: number;
  maxHeight?: number | undefined;
  maxWidth?: number | undefined;
  isVideo?: boolean;
  mediaSource: MediaSource;
}

/**
 * What picking a photo uses: the picker, the stamps of the paths it is given, whose they
 * are, and the sheet stack the choice of source is asked in.
 */
export type MediaServices = Pick<AppServices, 'media' | 'uploadStamps' | 'sheets' | 'signedIn'>;

/** Picks one picture from the source; a one-element list, or undefined when nothing was picked. */
export async function selectMedia(
  services: MediaServices,
  options: SelectMediaOptions,
): Promise<SelectedFile[] | undefined> {
  const picked = await services.media.pickImage({
    source: options.mediaSource === MediaSource.camera ? 'camera' : 'gallery',
    imageQuality: options.imageQuality,
    maxHeight: options.maxHeight,
    maxWidth: options.maxWidth,
    preferRearCamera: true,
  });
  if (!picked) return undefined;
  // The path is stamped when the file has been read, as the picker hands it over.
  const path = getStoragePath(picked.name, services.signedIn.uid, services.uploadStamps.next());
  return [new SelectedFile(path, picked.bytes)];
}

/**
 * Asks "Gallery" or "Camera" in the "Choose Source" sheet, then picks from there.
 * Undefined when the sheet is closed without a choice or nothing is picked.
 */
export async function selectMediaWithSourceBottomSheet(
  services: MediaServices,
  options: { imageQuality: number; maxHeight?: number | undefined; maxWidth?: number | undefined },
): Promise<SelectedFile[] | undefined> {
  const source = await services.sheets.open<MediaSource>(
    (close) => createElement(ChooseSourceSheet, { onChoose: (s: MediaSource) => close(s) }),
    { label: 'Choose Source' },
  );
  if (source === undefined) return undefined;
  return selectMedia(services, { ...options, isVideo: false, mediaSource: source });
}

/**
 * The "Choose Source" sheet: a title and the entries "Gallery" and "Camera". (Built with
 * createElement so the helpers and their one sheet stay in one module.)
 */
export function ChooseSourceSheet(props: {
  onChoose: (source: MediaSource) => void;
}): ReactElement {
  const theme = useTheme();
  const divider = () =>
    createElement('hr', {
      'aria-hidden': true,
      style: { border: 'none', borderTop: `1px solid ${theme.lineColor}`, margin: 0 },
    });
  const entry = (label: string, source: MediaSource) =>
    createElement(
      'button',
      {
        type: 'button',
        onClick: () => props.onChoose(source),
        style: {
          ...textStyle(theme.bodyLarge),
          display: 'block',
          width: '100%',
          padding: '16px 24px',
          background: 'transparent',
          border: 'none',
          textAlign: 'start',
          cursor: 'pointer',
        },
      },
      label,
    );
  return createElement(
    'div',
    {
      className: 'kz-choose-source',
      style: {
        background: theme.secondaryBackground,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        paddingTop: 8,
      },
    },
    createElement(
      'h2',
      {
        style: {
          ...textStyle(theme.headlineSmall),
          textAlign: 'center',
          margin: '8px 0 12px',
        },
      },
      'Choose Source',
    ),
    divider(),
    entry('Gallery', MediaSource.photoGallery),
    divider(),
    entry('Camera', MediaSource.camera),
    divider(),
    createElement('div', { style: { height: 10 } }),
  );
}
