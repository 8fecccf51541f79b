/**
 * The media notification's own resources, which the audio library takes from
 * the app when it has them: the small icon (drawable `notification_icon`,
 * which Android draws as a white silhouette in the status bar) and the name of
 * the notification channel, shown in the phone's notification settings, in
 * the listeners' language.
 *
 * Options: { icon: './assets/images/notification_icon.png', channelName: '...' }.
 * A missing icon fails the prebuild: without it Android shows a grey square.
 */
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withDangerousMod, withStringsXml } = require('expo/config-plugins');

const PLUGIN = 'with_media_notification';
const ICON_RESOURCE = 'notification_icon';
const CHANNEL_NAME_RESOURCE = 'expo_audio_notification_channel_name';
// A 96 px icon is the 24 dp status-bar size at xxxhdpi; Android scales it down for other densities.
const ICON_DENSITY_DIR = 'drawable-xxxhdpi';

function requireOption(props, name) {
  const value = props === null || props === undefined ? undefined : props[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Error(`${PLUGIN}: the "${name}" option must be a non-empty string`);
  }
  return value;
}

function withNotificationIcon(config, icon) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const source = path.resolve(modConfig.modRequest.projectRoot, icon);
      if (path.extname(source).toLowerCase() !== '.png') {
        throw new Error(`${PLUGIN}: the notification icon must be a PNG file, got ${icon}`);
      }
      if (!fs.existsSync(source)) {
        throw new Error(`${PLUGIN}: the notification icon ${icon} does not exist`);
      }
      const dir = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', ICON_DENSITY_DIR);
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.copyFile(source, path.join(dir, `${ICON_RESOURCE}.png`));
      return modConfig;
    },
  ]);
}

function withChannelName(config, channelName) {
  return withStringsXml(config, (modConfig) => {
    modConfig.modResults = AndroidConfig.Strings.setStringItem(
      [{ $: { name: CHANNEL_NAME_RESOURCE, translatable: 'false' }, _: channelName }],
      modConfig.modResults,
    );
    return modConfig;
  });
}

const withMediaNotification = (config, props) => {
  const icon = requireOption(props, 'icon');
  const channelName = requireOption(props, 'channelName');
  return withChannelName(withNotificationIcon(config, icon), channelName);
};

module.exports = withMediaNotification;
