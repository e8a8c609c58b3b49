// The animation engine, in a chunk of its own. Layout animations are part of it (the cover moves
// between the capsule and the stage by a shared layout id); nothing drags, so drag stays out.
export { domLayout as default } from 'motion/react';
