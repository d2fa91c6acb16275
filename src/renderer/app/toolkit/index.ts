// The screen toolkit in one place.
export * from './avatar';
export * from './call';
export * from './clipboard';
export * from './dialogs';
export * from './dom';
export * from './focus';
export * from './frames';
export * from './icons';
export * from './layers';
export * from './qr';
export * from './richtext';
export * from './switch';
export * from './theme';
export * from './time';
