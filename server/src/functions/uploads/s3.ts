// Upload addresses on an S3-compatible store: a presigned PUT that binds the media type and the
// public-read ACL, and the address under which the store serves the file.
import type { S3Settings } from '../../shared/settings.ts';

export async function presignS3(s3: S3Settings, name: string, type: string, ttlSeconds: number): Promise<{ signedUrl: string; publicUrl: string }> {
  const { S3Client, PutObjectCommand } = await import('@aws-sdk/client-s3');
  const { getSignedUrl } = await import('@aws-sdk/s3-request-presigner');
  const client = new S3Client({
    endpoint: s3.endpoint,
    region: s3.region,
    forcePathStyle: s3.forcePathStyle,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  });
  const signedUrl = await getSignedUrl(client, new PutObjectCommand({ Bucket: s3.bucket, Key: name, ContentType: type, ACL: 'public-read' }), {
    expiresIn: ttlSeconds,
    // The client sends both as headers; signing them makes the store refuse any other type or ACL.
    signableHeaders: new Set(['content-type', 'x-amz-acl']),
    unhoistableHeaders: new Set(['x-amz-acl']),
  });
  client.destroy();
  return { signedUrl, publicUrl: `${s3.publicUrl}/${encodeURIComponent(name)}` };
}
