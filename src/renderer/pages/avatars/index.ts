// The avatar gallery. The route table loads the page itself on first use
// (see screen-units.ts), so nothing else is exported here.
export {};
