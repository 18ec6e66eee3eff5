/** The five values of the image form, carried from the form to the camera and on to the review screen. */
export const cameraFormKeys = ['specimenId', 'labelName', 'description', 'datasetName', 'speciesName'] as const;

export type CameraFormParams = Record<(typeof cameraFormKeys)[number], string>;
