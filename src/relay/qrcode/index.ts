export {
  CONTROLLER_CODE_HOST,
  CONTROLLER_CODE_SCHEME,
  ControllerData,
  encodeControllerData,
  parseControllerData,
  UriSyntaxError,
} from "./controller_code";
