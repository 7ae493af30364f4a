// Stand-in for the camera platform: a live HLS stream per camera (a test picture with the camera's
// name and the running clock), recordings for a requested window, a talk socket that counts the
// audio it receives, and signed stream addresses handed out by the service.
//
// With ffmpeg installed (CAMERA_FFMPEG names it, default: found on PATH; "off" disables it) the
// pictures are drawn live. Without it the stand-in plays the pre-made 10-second loop in
// ./camera/media, whose clock is the loop's own time code, not the camera's time.
//
// This is what the service uses of it; its rooms are in ./camera/ (README.md beside this file).
export { loadStreamKey, StreamSigner } from './camera/signing.ts';
export { registerCameraStandIn } from './camera/routes.ts';
