export {
  BACK_CAMERA,
  CameraFault,
  CameraStateError,
  FRONT_CAMERA,
  PRESET_SIZES,
  SyntheticCameraController,
  SyntheticCameraPlatform,
  syntheticCameras,
  type CameraFaultKind,
  type CameraFaults,
  type CameraOperation,
  type SyntheticCameraOptions,
} from './synthetic-cameras';
export { clockText, TestCard } from './test-card';
