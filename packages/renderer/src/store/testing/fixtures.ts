// Small device records for tests; the shared ones live beside the wire types.
export { makeDevice } from '@orvane/ui-bridge/testing';
