/**
 * Level II message decoders (NOAA RDA/RPG ICD 2620002), one file per message layout: the message header,
 * Message 31 with its moment blocks, Message 1, Message 2 and the volume coverage pattern (Messages 5/7).
 */
export * from './level2-message-header';
export * from './level2-moment-block';
export * from './level2-radial-record';
export * from './level2-message31';
export * from './level2-message1';
export * from './level2-message2';
export * from './level2-message-vcp';
