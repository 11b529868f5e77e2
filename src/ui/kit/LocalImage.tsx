import { Image } from 'react-native';
import type { ImageProps } from 'react-native';

import { fileSystem } from '../../service';

export type LocalImageProps = Omit<ImageProps, 'source'> & {
  /** address of an image file on this device (a picked copy or a file the app wrote) */
  uri: string;
};

/**
 * An image of a file on this device. Its address goes through the file system's view address: a
 * phone loads the file itself, the web preview only an address of its in-memory store.
 */
export function LocalImage({ uri, ...image }: LocalImageProps) {
  return <Image {...image} source={{ uri: fileSystem.viewUri(uri) }} />;
}
