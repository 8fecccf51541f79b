/** Types of build_settings.js, which stays plain CommonJS so that app.config.js can load it in Node. */

export interface BuildSettings {
  /**
   * Lower case, without a trailing dot, and exactly the host a browser reads in
   * http://<host>/: the form the network security config and the content
   * security policy hold.
   */
  readonly streamHost: string;
  /** The streams are https:// on the stream host's ports, rather than plain http://. */
  readonly streamTls: boolean;
  /** A plus sign and 7 to 15 digits. */
  readonly contactNumber: string;
}

export type BuildEnv = Readonly<Record<string, string | undefined>>;

export const DEFAULT_STREAM_HOST: string;
export const PLACEHOLDER_CONTACT_NUMBER: string;
export const DEMO_BUILD_VARIABLE: string;

export function normaliseHost(host: unknown): string | undefined;
export function isThePhoneItself(host: string): boolean;
export function readBuildSettings(env: BuildEnv): BuildSettings;
export function releaseRefusal(env: BuildEnv): string | undefined;
export function checkedBuildSettings(env: BuildEnv, options: { readonly release: boolean }): BuildSettings;
export function appSettings(): BuildSettings;
