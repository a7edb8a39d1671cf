// Stands in for the credential-store package inside the packaged executable: the
// native addon travels as an asset, so it is loaded from the unpacked copy.
const { unpackAssets } = require('../../packages/main/src/host/packaged/sea-assets.ts');

const assets = unpackAssets();
if (!assets || !assets.keyringAddon) throw new Error('the credential store addon is missing from this build');
const addon = { exports: {} };
process.dlopen(addon, assets.keyringAddon);
module.exports = addon.exports;
