import { createVideoPlayer, type VideoPlayer, VideoView } from 'expo-video';
import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { useStateObject } from '../../lib/state_object';
import { Spinner } from '../../theme/components';
import { Icon } from '../../theme/icon';
import { type CardPlayer, type CreateCardPlayer, VideoCardState } from './video_card_state';

const createExpoPlayer: CreateCardPlayer = (url) => createVideoPlayer({ uri: url }) as CardPlayer;

/**
 * On the web the player's release does nothing, and a <video> element taken off the page keeps its
 * source, and so its media, loaded: the card takes the source away as it goes.
 */
function useVideoElementsReleased(box: RefObject<View | null>): void {
  useLayoutEffect(() => {
    const node = box.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !node) return;
    return () => {
      node.querySelectorAll('video').forEach((video) => {
        video.pause();
        video.removeAttribute('src');
        video.load();
      });
    };
  }, [box]);
}

export interface VideoCardProps {
  /** Signed address of the video in "feed-videos". */
  url: string;
  /** True while the card's page is the feed's current page. */
  active: boolean;
  createPlayer?: CreateCardPlayer;
}

/** A looping video that plays only while its page is current; tap to pause, a corner button for sound. */
export function VideoCard({ url, active, createPlayer = createExpoPlayer }: VideoCardProps) {
  const state = useStateObject(() => new VideoCardState(url, active, createPlayer));
  const box = useRef<View>(null);
  useVideoElementsReleased(box);

  useEffect(() => {
    state.setActive(active);
  }, [state, active]);

  const player = state._player;
  const controller = state._controller;
  const ready = state._ready && controller !== undefined;
  return (
    <View ref={box} style={styles.fill} testID="video-card">
      {player && (
        // Mounted while opening too: the web player only opens once its element exists.
        <VideoView
          player={player as unknown as VideoPlayer}
          style={[styles.video, !ready && styles.hidden]}
          contentFit="cover"
          nativeControls={false}
          // A texture is clipped by the card's rounded corners; Android's default surface view is
          // drawn in a window of its own and ignores them.
          surfaceType="textureView"
        />
      )}
      {ready ? (
        <>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => state._togglePlay()}
            accessibilityRole="button"
            accessibilityLabel={controller.playing ? 'Pause video' : 'Play video'}
          />
          <Pressable
            style={styles.sound}
            onPress={() => state._toggleMute()}
            accessibilityRole="button"
            accessibilityLabel={state._muted ? 'Unmute video' : 'Mute video'}
            hitSlop={8}
          >
            <Icon name={state._muted ? 'volume-mute' : 'volume-high'} size={16} color="#ffffff" />
          </Pressable>
        </>
      ) : (
        <View style={[StyleSheet.absoluteFill, styles.center]}>
          <Spinner />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  // Width and height, not edge offsets: the web's <video> keeps its own size under offsets alone.
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  hidden: { opacity: 0 },
  center: { alignItems: 'center', justifyContent: 'center' },
  sound: {
    position: 'absolute',
    top: 8,
    right: 8,
    padding: 6,
    borderRadius: 999,
    backgroundColor: 'rgba(0, 0, 0, 0.451)',
  },
});
