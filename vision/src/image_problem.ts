// Kept apart from the decoding itself, so that what only words the answer loads no image library.

/** A photo the guesser cannot look at, with the reason a user can act on. */
export class ImageProblem extends Error {
  constructor(
    readonly code: 'empty' | 'heic' | 'unsupported' | 'too_large',
    message: string,
  ) {
    super(message);
    this.name = 'ImageProblem';
  }
}

/** Why a photo could not be looked at, in words the user can act on. */
export function problemAnswer(problem: ImageProblem): string {
  switch (problem.code) {
    case 'empty':
      return 'I could not look at the photo: the file is empty. Please upload the photo again.';
    case 'heic':
      return (
        'I could not open this photo: HEIC photos cannot be read offline. ' +
        'Please upload it as a JPEG or PNG (on an iPhone: Settings → Camera → Formats → Most Compatible).'
      );
    case 'too_large':
      return 'I could not open this photo: it is too large. Please upload a smaller photo.';
    case 'unsupported':
      return (
        'I could not open this photo: the file is damaged or not a picture I can read. ' +
        'Please upload a JPEG, PNG or WebP photo.'
      );
  }
}
