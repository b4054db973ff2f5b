// Placeholder until the native encoder lands: nothing to build yet.
