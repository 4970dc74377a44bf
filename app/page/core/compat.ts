// The form reader shared by every form of the page.

/** The named controls of a form that would be read, by name; a later control of the same name wins. */
export function CV_FORM(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  for (const element of Array.from(form.elements)) {
    const control = element as HTMLInputElement;
    // Only a control's own disabled flag counts, not an enclosing fieldset's.
    if (!control.name || control.disabled) continue;
    if ((control.type === "checkbox" || control.type === "radio") && !control.checked) continue;
    // A fieldset or an object element is listed among the controls but has no value.
    if (typeof control.value !== "string") continue;
    values[control.name] = control.value;
  }
  return values;
}

globalThis.CV_FORM = CV_FORM;
