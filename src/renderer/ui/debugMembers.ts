// The debugging handle's members, in a module of their own with no imports: a feature may add
// its member while the handle's module is still loading the modules it names.
export interface DebugHandle {
  [member: string]: unknown;
}

export const debugMembers: DebugHandle = {};
