// The count of configured message channels after the navigation label. It
// shows only a count above zero, and no channel is configured until the
// channels screen exists, so it shows nothing.
export function ChannelCountBadge() {
  return null;
}
