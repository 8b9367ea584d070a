// The avatar gallery. Only the route is exported here, so that the page
// itself stays a chunk of its own, loaded when the route is shown.
export { AvatarRoute } from './AvatarRoute';
