export { AnimationController, type AnimationStatus, type AnimationStatusListener } from './animation_controller.ts';
export { Curve, Curves } from './curves.ts';
export { Ticker } from './ticker.ts';
