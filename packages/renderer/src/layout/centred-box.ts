// Confirmation boxes whose text is centred, also when it wraps (styled in global.css).
export const CENTRED_BOX_CLASS = 'orv-centred-box';
