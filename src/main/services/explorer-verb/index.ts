// The Windows Explorer verbs live in the registry; registering them is not
// part of this build, and other platforms have none.

/** Whether the verbs are registered now. */
export async function setExplorerVerb(_enabled: boolean): Promise<boolean> {
  return false;
}

export async function syncExplorerVerb(_enabled: boolean): Promise<void> {}
