export { isPackaged, packagedNotices, unpackAssets, type UnpackedAssets } from './sea-assets.js';
