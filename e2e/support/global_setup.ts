import { exportWebApp } from './web_export';

export default async function globalSetup(): Promise<void> {
  await exportWebApp();
}
