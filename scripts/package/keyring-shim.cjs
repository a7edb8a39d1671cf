// Stands in for the credential-store package inside the packaged executable: the
// native addon travels as an asset, so it is loaded from the unpacked copy, on first
// use (a start that only prints its version writes nothing).
const { unpackAssets } = require('../../packages/main/src/host/packaged/sea-assets.ts');

let addon = null;
function load() {
  if (addon) return addon;
  const assets = unpackAssets();
  if (!assets || !assets.keyringAddon) throw new Error('the credential store addon is missing from this build');
  const module = { exports: {} };
  process.dlopen(module, assets.keyringAddon);
  addon = module.exports;
  return addon;
}

module.exports = {
  get AsyncEntry() {
    return load().AsyncEntry;
  },
  get Entry() {
    return load().Entry;
  },
};
