import picture from '../../assets/images/background.webp';

/** The background as WebP: a sixth of the PNG's bytes, the same picture at a phone's width. */
export const background: number = picture;
