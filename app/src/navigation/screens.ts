import type { ScreenEntry } from './routeTable';

/**
 * Every screen the app can show, by route name. Adding a screen is one line here: the stack it
 * belongs to and the module whose default export draws it (loaded when first shown).
 */
export const screens: Record<string, ScreenEntry> = {
  Onboarding: { stack: 'Auth', load: () => import('../screens/accounts/Onboarding') },
  Login: { stack: 'Auth', load: () => import('../screens/accounts/Login') },
  SignUp: { stack: 'Auth', load: () => import('../screens/accounts/SignUp') },
  ResetAccount: { stack: 'Auth', load: () => import('../screens/accounts/ResetAccount') },
  ResetPassword: { stack: 'Auth', load: () => import('../screens/accounts/ResetPassword') },
  SuccessPage: { stack: 'Auth', load: () => import('../screens/accounts/SuccessPage') },
  Home: { stack: 'Home', load: () => import('../screens/home/Home') },
  Dataset: { stack: 'Dataset', load: () => import('../screens/datasets/Dataset') },
  DatasetDetail: { stack: 'Dataset', load: () => import('../screens/datasets/DatasetDetail') },
  DatasetAdd: { stack: 'Dataset', load: () => import('../screens/datasets/DatasetAdd') },
  DatasetEdit: { stack: 'Dataset', load: () => import('../screens/datasets/DatasetEdit') },
  DatasetAttention: { stack: 'Dataset', load: () => import('../screens/datasets/DatasetAttention') },
  CameraForm: { stack: 'Camera', load: () => import('../screens/capture/CameraForm') },
  Camera: { stack: 'Camera', load: () => import('../screens/capture/Camera') },
  CameraModal: { stack: 'Camera', load: () => import('../screens/capture/CameraModal') },
  Test: { stack: 'Test', load: () => import('../screens/tests/Test') },
  TestDetail: { stack: 'Test', load: () => import('../screens/tests/TestDetail') },
  TestAdd: { stack: 'Test', load: () => import('../screens/tests/TestAdd') },
  TestEdit: { stack: 'Test', load: () => import('../screens/tests/TestEdit') },
  Setting: { stack: 'Setting', load: () => import('../screens/settings/Settings') },
  About: { stack: 'Setting', load: () => import('../screens/info/About') },
  Legal: { stack: 'Setting', load: () => import('../screens/info/Legal') },
  Update: { stack: 'Setting', load: () => import('../screens/settings/UpdateCheck') },
  Privacy: { stack: 'Setting', load: () => import('../screens/info/Privacy') },
  Disclaimer: { stack: 'Setting', load: () => import('../screens/info/Disclaimer') },
  HowToApp: { stack: 'TutorialStack', load: () => import('../screens/info/HowToApp') },
  HowToLens: { stack: 'TutorialStack', load: () => import('../screens/info/HowToLens') },
  CameraLiveTest: { stack: 'LiveModeCameraStack', load: () => import('../screens/liveTest/CameraLiveTest') },
  CameraLiveTestModal: { stack: 'LiveModeCameraStack', load: () => import('../screens/liveTest/CameraLiveTestModal') },
  CameraLiveTestResult: { stack: 'LiveModeCameraStack', load: () => import('../screens/liveTest/CameraLiveTestResult') },
  CameraLiveTestGallery: { stack: 'LiveModeCameraStack', load: () => import('../screens/liveTest/CameraLiveTestGallery') },
};
