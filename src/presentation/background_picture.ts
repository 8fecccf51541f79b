import picture from '../../assets/images/background.png';

/** The background picture; the web build has a lighter copy of it (background_picture.web.ts). */
export const background: number = picture;
