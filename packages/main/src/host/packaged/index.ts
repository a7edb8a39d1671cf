export { isPackaged, unpackAssets, type UnpackedAssets } from './sea-assets.js';
