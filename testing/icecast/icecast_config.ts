/**
 * icecast.xml for one test server: one port on one loopback address, the
 * station's mount with the 64 KiB burst a stock server sends, this run's made-up
 * passwords, and the CORS header only when asked for, as a station operator
 * would add it. With TLS, that one port speaks https alone: Icecast then
 * answers nothing in the clear there, listeners and source alike.
 */

import { BURST_BYTES } from '../../tools/demo-stations/types';

export { BURST_BYTES };
export const SOURCE_USER = 'source';
export const ADMIN_USER = 'admin';

export interface IcecastConfigOptions {
  readonly host: string;
  readonly port: number;
  /** The station's mount, e.g. /stream. */
  readonly mount: string;
  readonly sourcePassword: string;
  readonly adminPassword: string;
  /** The header block that lets web pages read the streams and the status page. */
  readonly cors: boolean;
  readonly logDir: string;
  /** Icecast's own files: the status pages (`web`) and admin pages (`admin`). */
  readonly shareDir: string;
  /** Who Icecast becomes once its port is bound; null to stay who started it. */
  readonly runAs: { readonly user: string; readonly group: string } | null;
  /** The port speaks https with this certificate and key (one PEM file Icecast's user can read); plain http without. */
  readonly tls?: { readonly certificateAndKeyPem: string };
}

export function icecastConfig(o: IcecastConfigOptions): string {
  const cors = o.cors ? '\n  <http-headers><header name="Access-Control-Allow-Origin" value="*" /></http-headers>' : '';
  const owner =
    o.runAs === null
      ? ''
      : `<changeowner><user>${xml(o.runAs.user)}</user><group>${xml(o.runAs.group)}</group></changeowner>`;
  const ssl = o.tls === undefined ? '' : '<ssl>1</ssl>';
  const certificate =
    o.tls === undefined ? '' : `\n    <ssl-certificate>${xml(o.tls.certificateAndKeyPem)}</ssl-certificate>`;
  return `<icecast>
  <location>loopback</location>
  <admin>tests@localhost</admin>
  <hostname>${xml(o.host)}</hostname>
  <limits>
    <clients>50</clients>
    <sources>2</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>${String(BURST_BYTES)}</burst-size>
  </limits>
  <authentication>
    <source-password>${xml(o.sourcePassword)}</source-password>
    <admin-user>${ADMIN_USER}</admin-user>
    <admin-password>${xml(o.adminPassword)}</admin-password>
  </authentication>
  <listen-socket><port>${String(o.port)}</port><bind-address>${xml(o.host)}</bind-address>${ssl}</listen-socket>${cors}
  <mount type="normal"><mount-name>${xml(o.mount)}</mount-name><burst-size>${String(BURST_BYTES)}</burst-size></mount>
  <fileserve>1</fileserve>
  <paths>
    <basedir>${xml(o.shareDir)}</basedir>
    <logdir>${xml(o.logDir)}</logdir>
    <webroot>${xml(o.shareDir)}/web</webroot>
    <adminroot>${xml(o.shareDir)}/admin</adminroot>${certificate}
  </paths>
  <logging>
    <accesslog>access-${String(o.port)}.log</accesslog>
    <errorlog>error-${String(o.port)}.log</errorlog>
    <loglevel>3</loglevel>
  </logging>
  <security><chroot>0</chroot>${owner}</security>
</icecast>
`;
}

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
