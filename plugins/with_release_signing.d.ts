/** Types of with_release_signing.js, for the checks of what prebuild writes. */

/** The Gradle property or environment variable name of each part of the upload key. */
export const UPLOAD_SETTINGS: Readonly<Record<'storeFile' | 'storePassword' | 'keyAlias' | 'keyPassword', string>>;

/** The app's build.gradle with the upload-key signing in place; throws when the template's anchors are gone. */
export function applyReleaseSigning(contents: string): string;
