// Settings that point every outside address of the app at a closed loopback port, so a browser test
// reaches nothing but 127.0.0.1 (pings and country lookups of stored profiles fail at once instead).
const closed = 'http://127.0.0.1:9';

export const loopbackSettings = {
  geoServiceFirstUrl: closed,
  geoServiceSecondUrl: closed,
  geoServiceThirdUrl: closed,
  updateManifestUrl: `${closed}/latest.json`,
  githubApiBaseUrl: closed,
  githubWebBaseUrl: closed,
  probeTargets: [{ uri: `${closed}/generate_204`, allowCertificateMismatch: false }],
  telegramChannelUrl: 'https://t.me/haldenconnect-test',
  vkPageUrl: 'https://vk.com/haldenconnect-test',
  donationPageUrl: 'https://boosty.to/haldenconnect-test/donate',
};
