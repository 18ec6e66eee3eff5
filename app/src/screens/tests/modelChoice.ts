/**
 * The model a form's choice names. The form lower-cases what it submits, while the model service may
 * name a model with capitals: an exact match wins, else the first name equal without regard to case.
 */
export function chosenModelName(modelNames: readonly string[], submitted: string): string {
  if (modelNames.includes(submitted)) return submitted;
  const wanted = submitted.toLowerCase();
  return modelNames.find((name) => name.toLowerCase() === wanted) ?? submitted;
}
