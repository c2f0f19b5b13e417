// Phones: a dialog hands focus back through the platform's accessibility; nothing to change.
export {};
