// The shared components every page draws with, styled by the tokens in ui.css.
export { Button, IconButton, CloseGlyph, type ButtonProps, type ButtonVariant } from "./Button.js";
export { TextField, TextArea, Checkbox, Radio, Select, FilePicker, Slider } from "./Field.js";
export { Toggle, SegmentedControl, type SegmentedOption } from "./Toggle.js";
export { Dialog, Sheet, type DialogProps } from "./Dialog.js";
export { Card, ListRow, Progress, Tabs, TabList, Tab, TabPanel, Toast } from "./Surfaces.js";
export { classes } from "./classes.js";
