export {
  CloudError,
  type CloudErrorCode,
  isCloudErrorCode,
  toCloudError,
} from '../../protocol/errors';
