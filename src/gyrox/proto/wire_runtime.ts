// The protobuf runtime and the descriptor of descriptor.proto, which the runtime builds from an
// object literal at import and then decodes every generated file's embedded descriptor with.
// Imported on its own, ahead of the generated messages, the two registries are built in two
// tasks instead of one: together they were the longest task between the first paint and the map.
export { FileDescriptorProtoSchema } from "@bufbuild/protobuf/wkt";
