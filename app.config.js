// The stream host is a build-time setting; the app reads the same variable in src/data/settings.ts.
const streamHost = (process.env.EXPO_PUBLIC_STREAM_HOST ?? '').trim() || '127.0.0.1';

module.exports = ({ config }) => ({
  ...config,
  plugins: [...(config.plugins ?? []), ['./plugins/with_stream_cleartext', { host: streamHost }]],
});
