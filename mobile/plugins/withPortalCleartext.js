// @ts-check
// A CommonJS file because Expo loads config plugins with plain Node `require`.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

/*
 * Android refuses plain HTTP by default. A firm whose portal is reached over http:// (a server
 * on the office network, say) needs exactly that one host let through, and nothing else: this
 * writes a network security config naming only the portal's host. An https:// portal needs no
 * exception, and then nothing is written.
 *
 * Debug builds load their JavaScript from the development server over plain HTTP, so the debug
 * source set gets its own config that keeps cleartext open; release builds never carry it.
 */

const resourceName = 'network_security_config';

/**
 * The host to let through in clear, or null when the portal is reached over HTTPS.
 * @param {string} apiBaseUrl
 * @returns {string | null}
 */
function cleartextHost(apiBaseUrl) {
  const url = new URL(apiBaseUrl);
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:') {
    throw new Error(`The portal address must be an http:// or https:// URL, not ${apiBaseUrl}`);
  }
  // IPv6 literals come back in brackets, which the domain element does not take.
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/** @param {string} text */
function escapeXml(text) {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** @param {string} host */
function releaseNetworkSecurityConfig(host) {
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${escapeXml(host)}</domain>
    </domain-config>
</network-security-config>
`;
}

const debugNetworkSecurityConfig = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

/** @type {import('expo/config-plugins').ConfigPlugin<{ apiBaseUrl: string }>} */
const withPortalCleartext = (config, { apiBaseUrl }) => {
  const host = cleartextHost(apiBaseUrl);
  if (host === null) return config;

  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${resourceName}`;
    // The security config decides; a blanket usesCleartextTraffic would contradict it.
    delete application.$['android:usesCleartextTraffic'];
    return mod;
  });

  return withDangerousMod(config, [
    'android',
    (mod) => {
      const src = join(mod.modRequest.platformProjectRoot, 'app', 'src');
      /** @type {[string, string][]} */
      const files = [
        ['main', releaseNetworkSecurityConfig(host)],
        ['debug', debugNetworkSecurityConfig],
      ];
      for (const [sourceSet, xml] of files) {
        const dir = join(src, sourceSet, 'res', 'xml');
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, `${resourceName}.xml`), xml);
      }
      return mod;
    },
  ]);
};

module.exports = withPortalCleartext;
module.exports.cleartextHost = cleartextHost;
module.exports.releaseNetworkSecurityConfig = releaseNetworkSecurityConfig;
