// The avatars of agents and teams: the styles, their preset images and the
// component that draws a stored avatar value.
export * from './Avatar';
export * from './avatar-presets';
