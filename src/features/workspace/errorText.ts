export { errorText } from "../../core/errorText";
