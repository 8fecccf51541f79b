import { exportWebApp } from './web_export';

export default function globalSetup(): void {
  exportWebApp();
}
