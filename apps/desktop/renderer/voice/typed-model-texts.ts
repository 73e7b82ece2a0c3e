// The sentences of a typed 3D model request: Home shows them without the
// voice session that builds the model, which comes in a script of its own.
export const TYPED_MODEL_TEXTS = Object.freeze({
  busy: "Ondrel is still working on your last request. Stop it before asking for a model.",
  setup: "Finish setup before asking for a 3D model.",
  required: "A model request is required.",
  connect: "Ondrel could not connect to build the model. Try again.",
  late: "The model took too long to arrive. Try again.",
  closed: "The connection closed before the model was requested. Try again.",
  failed: "The model request failed. Try again.",
  stopped: "The model request was stopped.",
  unbuilt: "The model could not be built. Try again.",
});
