// The preset avatar images of agents and teams; the `Avatar` that draws any
// stored value is ../Avatar.
export * from './avatar-presets';
